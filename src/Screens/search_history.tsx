import { Text, View } from 'react-native';

export function SearchHistoryScreen() {
  return (
    <View>
      <Text>SearchHistoryScreen</Text>
    </View>
  );
}
