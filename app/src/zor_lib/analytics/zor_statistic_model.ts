export interface ZorStatisticFields {
  screenName?: string;
  mediaType?: string;
  action?: string;
  label?: string;
  itemId?: string;
  itemName?: string;
  itemCategory?: string;
}

/** The record the analytics facade hands to each strategy; which fields are set depends on the operation. */
export class ZorStatisticModel implements ZorStatisticFields {
  declare readonly screenName?: string;
  declare readonly mediaType?: string;
  declare readonly action?: string;
  declare readonly label?: string;
  declare readonly itemId?: string;
  declare readonly itemName?: string;
  declare readonly itemCategory?: string;

  constructor(fields: ZorStatisticFields = {}) {
    Object.assign(this, fields);
  }
}
