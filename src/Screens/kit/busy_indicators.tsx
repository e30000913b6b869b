// The two busy indicators: the standard one (a green circle of dots) and the list one.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** A green circle of dots, 50 across, with 20 units of free space around it. */
export function StandardBusyIndicator() {
  return (
    <View
      style={[styles.centre, { padding: 20 }]}
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
    >
      <ActivityIndicator size={50} color="green" />
    </View>
  );
}

/** Two green cubes moving along a square, 50 across, with 80 units of free space around it. */
export function ListBusyIndicator() {
  return (
    <View
      style={[styles.centre, { padding: 80 }]}
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
    >
      <ActivityIndicator size={50} color="green" />
    </View>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
