/** One square, by column `x` (from the left) and row `y` (from the top). Any integers are allowed. */
export class Coordinate {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Coordinate && other.x === this.x && other.y === this.y;
  }

  hashCode(): number {
    return (Math.imul(31, this.x | 0) + (this.y | 0)) | 0;
  }

  /** Exact text key: unlike `hashCode` it never collides, so sets and maps use it. */
  get key(): string {
    return `${this.x},${this.y}`;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

/** A set of Coordinates compared by value. */
export class CoordinateSet implements Iterable<Coordinate> {
  private readonly items = new Map<string, Coordinate>();

  constructor(coordinates: Iterable<Coordinate> = []) {
    for (const c of coordinates) this.add(c);
  }

  get size(): number {
    return this.items.size;
  }

  has(c: Coordinate): boolean {
    return this.items.has(c.key);
  }

  add(c: Coordinate): this {
    this.items.set(c.key, c);
    return this;
  }

  delete(c: Coordinate): boolean {
    return this.items.delete(c.key);
  }

  clear(): void {
    this.items.clear();
  }

  [Symbol.iterator](): Iterator<Coordinate> {
    return this.items.values();
  }
}
