/** A value of the database tree as JSON carries it. Arrays never stay arrays: they are stored as objects keyed "0".."n-1". */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
