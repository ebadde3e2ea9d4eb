/**
 * Base of the frozen enumeration classes: each member knows its position and its
 * identifier, and reads as `Enumeration.member` like the members of a language enum.
 */
export abstract class EnumMember {
  protected constructor(
    readonly index: number,
    readonly name: string,
    private readonly enumName: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}
