import React, { type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A stand-in page that shows its route name, for routes whose page is not built yet. */
export function PlaceholderPage(routeName: string): ComponentType {
  function Placeholder() {
    return (
      <View style={styles.page} testID={`placeholder ${routeName}`}>
        <Text>{routeName}</Text>
      </View>
    );
  }
  Placeholder.displayName = `PlaceholderPage(${routeName})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
