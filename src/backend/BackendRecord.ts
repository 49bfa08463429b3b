/** A reference to a stored record by class and id. */
export interface BackendPointer {
  readonly className: string;
  readonly id: string | undefined;
}

export type FieldValue =
  | string
  | number
  | boolean
  | Date
  | null
  | undefined
  | BackendPointer
  | BackendRecord
  | FieldValue[]
  | { [key: string]: FieldValue };

/**
 * A stored record (or one about to be saved). A pointer field reads as a record; its fields are
 * loaded only when the query included it. Within one run, the fields once loaded for a class and
 * id are seen through every reference to that record.
 */
export interface BackendRecord extends BackendPointer {
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  get(field: string): any; // eslint-disable-line @typescript-eslint/no-explicit-any -- field types depend on the class
  set(field: string, value: FieldValue): void;
  /** A field that was never written (or is not loaded) is missing. */
  has(field: string): boolean;
  /** Writes an empty value: the field then holds nothing. */
  unset(field: string): void;
}
