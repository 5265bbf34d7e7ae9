// Tables of this area are declared here as their migration creates them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SearchTables {}
