// placeholder: the schema of every class, its permissions and indexes
export const schemaDefinitions: unknown[] = [];
