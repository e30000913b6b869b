// The picture carousel of the splash and the drawer.
import { Image, StyleSheet, View } from 'react-native';

export const SLIDES = [
  require('../../../assets/images/logo.png'),
  require('../../../assets/images/logo2.jpeg'),
  require('../../../assets/images/logo3.jpeg'),
];

export function buildSlideShow() {
  return <SlideShow />;
}

function SlideShow() {
  return (
    <View style={styles.box}>
      <Image source={SLIDES[0]} style={styles.image} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: 400 },
  image: { width: '100%', height: '100%' },
});
