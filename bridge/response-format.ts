// Structured output, as both routes' clients ask for it, in the form Chat Completions takes.
import { isObject, type Json } from '../lib/json.ts';

/** A schema's name as Chat Completions endpoints take one: letters, digits, `_` and `-`, at most 64. */
function schemaName(name: unknown): string {
  const clean = typeof name === 'string' ? name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) : '';
  return clean === '' ? 'output' : clean;
}

/**
 * A format of type `json_schema` or `json_object` (the Messages API's `output_config.format`,
 * the Responses API's `text.format`) as a `response_format`; undefined for plain text.
 */
export function responseFormat(format: unknown): Json | undefined {
  if (!isObject(format)) return undefined;
  if (format.type === 'json_object') return { type: 'json_object' };
  if (format.type !== 'json_schema' || !isObject(format.schema)) return undefined;
  return {
    type: 'json_schema',
    json_schema: {
      name: schemaName(format.name),
      schema: format.schema,
      strict: typeof format.strict === 'boolean' ? format.strict : true,
    },
  };
}
