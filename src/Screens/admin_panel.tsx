import { Text, View } from 'react-native';

export function AdminPanelScreen() {
  return (
    <View>
      <Text>AdminPanelScreen</Text>
    </View>
  );
}
