import { Image } from 'expo-image';

import { flagPictures } from '../resources/flag_pictures';

export interface CountryFlagProps {
  isoCode: string;
  /** The flag is drawn 4:3 at this width. */
  width: number;
}

/**
 * A country's flag as a picture, so that it shows on systems without a colour-emoji font. The picture is
 * loaded when the flag is first drawn, so a list loads only the flags of the rows on screen.
 */
export function CountryFlag({ isoCode, width }: CountryFlagProps) {
  return (
    <Image
      testID={`flag-${isoCode}`}
      source={flagPictures[isoCode]}
      style={{ width, height: (width * 3) / 4 }}
      contentFit="contain"
      accessible={false}
    />
  );
}
