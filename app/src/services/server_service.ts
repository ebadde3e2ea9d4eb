import type { FleetJson } from "../game/board_serialization";

/** A decoded reply object. */
export type ServerReply = Record<string, unknown>;

/** A refusal by the server; its text form is what the player sees. */
export class ServerException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class ServerService {
  static baseUrl = "";
  static async createGame(_playerId: string, _playerName: string): Promise<ServerReply> {
    throw new Error("not built yet");
  }
  static async joinGame(
    _code: string,
    _playerId: string,
    _playerName: string,
  ): Promise<ServerReply> {
    throw new Error("not built yet");
  }
  static async state(_gameId: string, _token: string): Promise<ServerReply> {
    throw new Error("not built yet");
  }
  static async submitFleet(
    _gameId: string,
    _token: string,
    _fleet: FleetJson,
  ): Promise<ServerReply> {
    throw new Error("not built yet");
  }
  static async fire(_gameId: string, _token: string, _x: number, _y: number): Promise<ServerReply> {
    throw new Error("not built yet");
  }
  static async leaderboard(): Promise<ServerReply[]> {
    throw new Error("not built yet");
  }
  static async registerPlayer(_playerId: string, _playerName: string): Promise<void> {
    throw new Error("not built yet");
  }
  static async reportResult(_playerId: string, _playerName: string, _won: boolean): Promise<void> {
    throw new Error("not built yet");
  }
}
