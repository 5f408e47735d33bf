// The reference the web export benchmark measures against: one screen, nothing else.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="blank-ready">Hello</Text>
    </View>
  );
}

registerRootComponent(App);
