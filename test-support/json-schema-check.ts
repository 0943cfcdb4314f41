// A small checker of the strict JSON Schema subset that the turn output schemas use (object with
// required properties and no others, array items, string enums, integer, boolean), so that tests
// can tell whether an answer satisfies a schema. It gives the first problem's path, or null.
type Schema = Record<string, unknown>;

export function schemaProblem(schema: Schema, value: unknown, at = "$"): string | null {
  const type = schema.type;
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return `${at}: not in enum`;
  switch (type) {
    case "string":
      return typeof value === "string" ? null : `${at}: not a string`;
    case "integer":
      return Number.isInteger(value) ? null : `${at}: not an integer`;
    case "boolean":
      return typeof value === "boolean" ? null : `${at}: not a boolean`;
    case "array": {
      if (!Array.isArray(value)) return `${at}: not an array`;
      for (const [index, item] of value.entries()) {
        const problem = schemaProblem(schema.items as Schema, item, `${at}[${index}]`);
        if (problem) return problem;
      }
      return null;
    }
    case "object": {
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        return `${at}: not an object`;
      }
      const record = value as Record<string, unknown>;
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      for (const name of (schema.required ?? []) as string[]) {
        if (!(name in record)) return `${at}.${name}: missing`;
      }
      for (const [name, member] of Object.entries(record)) {
        const property = properties[name];
        if (!property) {
          if (schema.additionalProperties === false) return `${at}.${name}: not allowed`;
          continue;
        }
        const problem = schemaProblem(property, member, `${at}.${name}`);
        if (problem) return problem;
      }
      return null;
    }
    default:
      return `${at}: unknown schema type ${String(type)}`;
  }
}
