import { EnumMember } from "./enum_member";

/** The fleet table; the declaration order is the order in which ships are placed. */
export class ShipType extends EnumMember {
  static readonly hangarskib = new ShipType(0, "hangarskib", "Hangarskib", 5);
  static readonly slagskib = new ShipType(1, "slagskib", "Slagskib", 4);
  static readonly krydser = new ShipType(2, "krydser", "Krydser", 3);
  static readonly destroyer = new ShipType(3, "destroyer", "Destroyer", 3);
  static readonly ubaad = new ShipType(4, "ubaad", "Ubåd", 2);

  static readonly values: readonly ShipType[] = Object.freeze([
    ShipType.hangarskib,
    ShipType.slagskib,
    ShipType.krydser,
    ShipType.destroyer,
    ShipType.ubaad,
  ]);

  private constructor(
    index: number,
    name: string,
    readonly displayName: string,
    readonly length: number,
  ) {
    super(index, name, "ShipType");
    Object.freeze(this);
  }

  /** The member whose wire name is exactly `name`, or undefined. */
  static byName(name: string): ShipType | undefined {
    return ShipType.values.find((t) => t.name === name);
  }
}
