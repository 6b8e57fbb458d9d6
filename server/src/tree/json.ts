/** A value of the database tree as JSON carries it. Arrays never stay arrays: they are stored as objects keyed "0".."n-1". */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Sets a child; "__proto__" is a key like any other and must not reach the prototype setter. */
export function putChild(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else obj[key] = value;
}
