import { CloudError, LIMITS } from '@nollo/cloud/server';

/**
 * Deepest JSON accepted from outside: a value at the deepest level the store allows, plus room
 * for the request envelope around it (params, query, filter list) and a typed-JSON tag.
 */
const MAX_JSON_NESTING = LIMITS.maxDepth + 6;

/**
 * Parses request JSON. Refuses nesting beyond MAX_JSON_NESTING before parsing, so that no
 * recursive step after this one can run out of stack, and refuses "__proto__" keys, which
 * would otherwise swap the prototype of the objects later built from the parsed data.
 */
export function parseJsonText(text: string, what: string): unknown {
  if (nestingExceeds(text, MAX_JSON_NESTING)) {
    throw new CloudError('invalid-argument', `${what} nests deeper than ${MAX_JSON_NESTING} levels`);
  }
  try {
    // A "__proto__" key is spelled out or escaped in the text; without either there is none to look for.
    const mayHideProto = text.includes('__proto__') || text.includes('\\u');
    return JSON.parse(text, mayHideProto ? refuseProtoKeys : undefined);
  } catch (e) {
    if (e instanceof CloudError) throw e;
    throw new CloudError('invalid-argument', `${what} is not valid JSON: ${(e as Error).message}`);
  }
}

function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new CloudError('invalid-argument', 'Field names must not be "__proto__"');
  return value;
}

function nestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character, which then cannot end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
