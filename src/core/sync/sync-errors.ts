/** The sync's errors, apart from the sync so that the screen can know them without loading it. */
import { AppException } from '../utils/errors';

/** A table outside the sync's allow-list: never sent, pulled or resolved. */
export class SyncAllowListError extends Error {
  constructor(table: string) {
    super(
      `ConflictResolver: table '${table}' is not in syncableTables allowlist. This is a security check -- only explicitly listed tables can be synced.`,
    );
    this.name = 'SyncAllowListError';
  }
}

/** A diagnostics tool refused: not an admin, or no back end. */
export class SyncDiagnosticsException extends AppException {}

/** The back end refused the token (HTTP 401): nothing more is asked until the user signs in again. */
export class CloudTokenRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudTokenRefusedError';
  }
}

/** A request the back end answered with an error. */
export class SyncQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncQueryError';
  }
}

/** A firm id that is not hexadecimal digits and dashes never enters a filter. */
export class InvalidFirmIdError extends Error {
  constructor(firmId: string) {
    super(`not a firm id: ${JSON.stringify(firmId.slice(0, 40))}`);
    this.name = 'InvalidFirmIdError';
  }
}

/** A row the resolver put aside after a collision on another unique key. */
export class DeferredRowException extends Error {
  constructor(
    readonly table: string,
    readonly key: string,
    /** The unique key it clashed on, with the row's values. */
    readonly clash: string = '',
  ) {
    super(`DeferredRowException: ${table}/${key} unique_collision_deferred`);
    this.name = 'DeferredRowException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A row whose record names another record or firm than its row: never applied. */
export class RefusedRowException extends Error {
  constructor(
    readonly table: string,
    readonly rowId: string,
    readonly reason: string,
  ) {
    super(`RefusedRowException: ${table}/${rowId} ${reason}`);
    this.name = 'RefusedRowException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The pass stopped: a pull table failed, or the push stopped on the back end. */
export class SyncPassError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncPassError';
  }
}
