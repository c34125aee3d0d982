/** A picture, recording or document on the device, ready to be sent. */
export interface PickedMedia {
  /** file:// on a phone, blob: in a browser. */
  uri: string;
  contentType: string;
}

/** A picked document also keeps the name and size it had on the device. */
export interface PickedDocument extends PickedMedia {
  name: string;
  /** In bytes. */
  size: number;
}
