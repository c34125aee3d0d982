import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import type { DimensionValue } from 'react-native';

const LOADABLE_ADDRESS = /^(?:https?:|file:|blob:|data:image\/)/i;

/** Whether `text` is an address a picture could be loaded from at all; anything else fails without a request. */
export function isPictureAddress(text: string): boolean {
  return LOADABLE_ADDRESS.test(text.trim());
}

export interface NetworkImageProps {
  uri: string;
  width: DimensionValue;
  /** Without a height the picture keeps its own proportions once loaded. */
  height?: DimensionValue;
  /** Shown instead when the address is no picture or the picture fails to load; nothing by default. */
  fallback?: ReactNode;
  /** "contain" shows the whole picture; "cover" fills the box and cuts what stands out. */
  fit?: 'contain' | 'cover';
  testID?: string;
}

/**
 * A picture from the network through the on-device cache, scaled to fit its box. Nothing is shown while it
 * loads; on failure, the fallback.
 */
export function NetworkImage({ uri, width, height, fallback = null, fit = 'contain', testID }: NetworkImageProps) {
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);

  // A recycled row can be handed another address: start again for it.
  useEffect(() => {
    setAspectRatio(null);
    setFailed(false);
  }, [uri]);

  if (failed || !isPictureAddress(uri)) return fallback;
  const onLoad = ({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) setAspectRatio(source.width / source.height);
  };
  // Until the proportions are known the box is an empty square: a box of no size may never be loaded.
  const box = height !== undefined ? { width, height } : { width, aspectRatio: aspectRatio ?? 1 };
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={box}
      contentFit={fit}
      cachePolicy="disk"
      transition={0}
      onLoad={onLoad}
      onError={() => setFailed(true)}
    />
  );
}
