/** The app's logo, from the branding assets: the small file up to 128 px. */
import { Image } from 'react-native';

const LARGE = require('../../assets/branding/logo.png');
const SMALL = require('../../assets/branding/logo_256.png');

export function logoAsset(size: number): 'assets/branding/logo.png' | 'assets/branding/logo_256.png' {
  return size > 128 ? 'assets/branding/logo.png' : 'assets/branding/logo_256.png';
}

export function AppLogo({ size }: { readonly size: number }) {
  return (
    <Image
      source={size > 128 ? LARGE : SMALL}
      style={{ width: size, height: size }}
      accessibilityLabel="Lirva"
      accessibilityRole="image"
      testID={logoAsset(size)}
    />
  );
}
