import { Text, View } from 'react-native';

export function DetailScreen() {
  return (
    <View>
      <Text>DetailScreen</Text>
    </View>
  );
}
