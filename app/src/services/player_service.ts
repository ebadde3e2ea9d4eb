export class PlayerProfile {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export class PlayerService {
  static async load(): Promise<PlayerProfile> {
    throw new Error("not built yet");
  }
  static async saveName(_name: string): Promise<PlayerProfile> {
    throw new Error("not built yet");
  }
}
