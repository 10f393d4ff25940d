// Apart from the REST client, so the answer worker decodes bodies the same way without loading it.

/** An answer's text as the data of a response: its JSON value, the text itself if not JSON, null if empty. */
export function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
