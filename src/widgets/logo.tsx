/** The app's logo, from the branding assets: the small file up to 128 px. */
import { Image } from 'react-native';

/**
 * The bundler resolves only literal paths in require, so each path is written out again beside its
 * key.
 */
const ASSETS = {
  'assets/branding/logo.png': require('../../assets/branding/logo.png'),
  'assets/branding/logo_256.png': require('../../assets/branding/logo_256.png'),
};

export function logoAsset(size: number): keyof typeof ASSETS {
  // A size of exactly 128 still takes logo_256.png; 129 is the first to take logo.png.
  return size > 128 ? 'assets/branding/logo.png' : 'assets/branding/logo_256.png';
}

export function AppLogo({ size }: { readonly size: number }) {
  const file = logoAsset(size);
  return (
    <Image
      source={ASSETS[file]}
      style={{ width: size, height: size }}
      accessibilityLabel="Lirva"
      accessibilityRole="image"
      testID={file}
    />
  );
}
