/** A position in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Why no position came: refused, unavailable or timed out. */
export interface PositionFailure {
  readonly message: string;
  /** Refused: the user (or the browser's setting for the app) does not allow the position; asking again changes nothing until it does. */
  readonly reason?: 'refused' | 'unavailable' | 'timeout';
}

/** The position service: one current position, no options. Exactly one callback runs, or none if no answer ever comes. */
export interface PositionService {
  getCurrentPosition(onSuccess: (position: Position) => void, onFailure: (failure: PositionFailure) => void): void;
}
