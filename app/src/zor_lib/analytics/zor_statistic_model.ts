/** The record the analytics facade hands to each strategy; which fields are set depends on the operation. */
export class ZorStatisticModel {
  constructor(
    readonly fields: {
      screenName?: string;
      mediaType?: string;
      action?: string;
      label?: string;
      itemId?: string;
      itemName?: string;
      itemCategory?: string;
    } = {},
  ) {}

  get screenName(): string | undefined {
    return this.fields.screenName;
  }
  get mediaType(): string | undefined {
    return this.fields.mediaType;
  }
  get action(): string | undefined {
    return this.fields.action;
  }
  get label(): string | undefined {
    return this.fields.label;
  }
  get itemId(): string | undefined {
    return this.fields.itemId;
  }
  get itemName(): string | undefined {
    return this.fields.itemName;
  }
  get itemCategory(): string | undefined {
    return this.fields.itemCategory;
  }
}
