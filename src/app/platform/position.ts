// Device position.

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

/**
 * An abstract class rather than an interface, so it can serve as an injection token.
 */
export abstract class PositionService {
  abstract getCurrentPosition(): Promise<Position>;
}
