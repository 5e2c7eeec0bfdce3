/**
 * A projection compiled from a reply's JSON Schema: a function that copies, from a value shaped
 * as the schema says, exactly the object properties the schema names, at every depth (lists of
 * objects included), and nothing else. Written with JSON.stringify afterwards, it is the large
 * replies' way of leaving only the contract's fields: for lists of thousands of rows the engine's
 * own JSON writer is several times faster than a writer compiled in JavaScript.
 *
 * The code is generated once per schema, from property names of our own schemas (quoted with
 * JSON.stringify), never from request data.
 */
type Node = Record<string, unknown>;

const typesOf = (node: Node): string[] => [node.type].flat().filter((type): type is string => typeof type === 'string');

export function compileProjection(schema: unknown): (value: unknown) => unknown {
  const functions: string[] = [];

  /** An expression for the projection of `expr` under `node`. */
  function projectionOf(node: unknown, expr: string): string {
    if (typeof node !== 'object' || node === null) return expr;
    const types = typesOf(node as Node);
    const { properties, items } = node as { properties?: Record<string, unknown>; items?: unknown };
    if (types.includes('object') && properties) {
      const name = `p${functions.length}`;
      functions.push('');
      const fields = Object.entries(properties).map(([key, child]) => {
        const quoted = JSON.stringify(key);
        return `${quoted}: ${projectionOf(child, `v[${quoted}]`)}`;
      });
      functions[Number(name.slice(1))] = `function ${name}(v) { return v == null ? v : { ${fields.join(', ')} }; }`;
      return `${name}(${expr})`;
    }
    if (types.includes('array') && items && typeof items === 'object') {
      const inner = projectionOf(items, 'x');
      if (inner === 'x') return expr;
      const name = `p${functions.length}`;
      functions.push(`function ${name}(v) { return Array.isArray(v) ? v.map((x) => ${inner}) : v; }`);
      return `${name}(${expr})`;
    }
    return expr;
  }

  const root = projectionOf(schema, 'value');
  // Generated from our own schemas only, see above.
  return new Function(`${functions.join('\n')}\nreturn function project(value) { return ${root}; };`)() as (value: unknown) => unknown;
}
