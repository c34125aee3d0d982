/** The bytes behind a blob: address the browser's pickers and recorder hand out, for an upload. */
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The file at ${uri} could not be read (HTTP ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}
