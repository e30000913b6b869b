import { Text, View } from 'react-native';

export function UserListScreen() {
  return (
    <View>
      <Text>UserListScreen</Text>
    </View>
  );
}
