/** The content type of a finished recording: phones record what they were asked to. */
export async function recordedContentType(_uri: string): Promise<string> {
  return 'audio/mp4';
}
