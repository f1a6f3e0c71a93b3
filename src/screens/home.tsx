import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export type HomeScreenProps = { readonly userName: string; readonly userEmail: string };

export function HomeScreen({ userName, userEmail }: HomeScreenProps) {
  return (
    <View style={styles.center}>
      <Text variant="headlineSmall">{`Olá, ${userName}`}</Text>
      <Text>{userEmail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
