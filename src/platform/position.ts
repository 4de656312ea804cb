/** A position in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Why no position came: refused, unavailable or timed out. */
export interface PositionFailure {
  readonly message: string;
}

/** The position service: one current position, no options. Exactly one callback runs, or none if no answer ever comes. */
export interface PositionService {
  getCurrentPosition(onSuccess: (position: Position) => void, onFailure: (failure: PositionFailure) => void): void;
}
