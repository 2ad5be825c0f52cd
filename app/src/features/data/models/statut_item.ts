/** A profile of the registration form and the labels of the extra fields it asks for. */
export class StatutItem {
  constructor(
    readonly name: string,
    readonly fields: readonly string[],
  ) {}
}
