import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';
import type { PickedDocument } from './picked_media';

export type OpenDocumentPicker = typeof getDocumentAsync;

/** The picked file as the sender needs it; a size the picker left out is read from the browser's file. */
export function toPickedDocument(asset: DocumentPickerAsset): PickedDocument {
  return {
    uri: asset.uri,
    name: asset.name,
    size: asset.size ?? asset.file?.size ?? 0,
    contentType: asset.mimeType || asset.file?.type || 'application/octet-stream',
  };
}

/**
 * One file of any kind from the device's file picker; null when the user cancels. On a phone the file is
 * copied into the app's cache, so it can still be read after the picker has closed.
 */
export async function pickDocument(open: OpenDocumentPicker = getDocumentAsync): Promise<PickedDocument | null> {
  const result = await open({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? toPickedDocument(asset) : null;
}
