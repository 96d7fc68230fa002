/*
 * Draws the start page: a panel with an arched lower edge holding the picture, the text field and
 * the round button, and a notice at the bottom of the window. The typed text lives in the page's
 * own state and goes to the list page as a route param when the button is pressed. Panel and
 * picture sizes are worked out again from the window on each render.
 */
import { Asset } from 'expo-asset';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { FAB, Text, TextInput, useTheme } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';
import { rememberOpener, usePageArrivalFocus } from './accessibility/pageFocus';
import { appTitle } from './appTitle';
import { visuallyHidden } from './accessibility/visuallyHidden';
import { headerArcPath, searchLayout } from './headerArc';
import domainPicture from '../images/domain.png';
import type { ScreenProps } from './navigation';
import { focusColor } from './theme';

// The bundler records the picture's size, so its width can follow the height on every platform.
const pictureAsset = Asset.fromModule(domainPicture);
/**
 * A missing or zero size falls back to a square, which avoids dividing by zero or passing NaN as a
 * width.
 */
const pictureAspectRatio =
  pictureAsset.width && pictureAsset.height ? pictureAsset.width / pictureAsset.height : 1;

const makerNotice = '© 2026 Domain Lookup · open-source domain search';

/**
 * In a window 390 wide and 900 high the panel is 600 high and the picture 300; the panel's sides
 * end at 550 and its arc reaches 600.
 */
export function Search({ navigation, route }: ScreenProps<'Search'>) {
  // The stack keeps this page mounted beneath the list, so the text is still here on return.
  const [searchText, setSearchText] = useState('');
  const theme = useTheme();
  const { panel, pictureHeight } = searchLayout(useWindowDimensions());
  // The first page opens with the app: focus stays where the platform puts it until a return.
  usePageArrivalFocus();

  return (
    <View style={styles.page}>
      <View style={{ width: panel.width, height: panel.height }} role="main">
        <Text role="heading" aria-level={1} style={visuallyHidden}>
          {appTitle}
        </Text>
        <Svg
          width={panel.width}
          height={panel.height}
          style={StyleSheet.absoluteFill}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Path d={headerArcPath(panel)} fill={theme.colors.primary} />
        </Svg>
        <ScrollView contentContainerStyle={styles.panelColumn} keyboardShouldPersistTaps="handled">
          <Image
            source={domainPicture}
            testID="search-picture"
            accessibilityIgnoresInvertColors
            resizeMode="contain"
            style={{ height: pictureHeight, width: pictureHeight * pictureAspectRatio }}
          />
          <TextInput
            mode="outlined"
            style={styles.field}
            outlineStyle={styles.fieldOutline}
            activeOutlineColor={focusColor}
            placeholder="example.com"
            accessibilityLabel="Domain name"
            value={searchText}
            onChangeText={setSearchText}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            keyboardType="default"
          />
          <FAB
            icon="arrow-right"
            accessibilityLabel="Search"
            style={styles.button}
            onPress={(event) => {
              // Records the pressed button under this page's route key before navigating, while
              // the event still has its target.
              rememberOpener(route.key, event.currentTarget);
              // The text goes over exactly as typed, without trimming or a change of case; an
              // empty one opens the list too.
              navigation.navigate('SearchList', { searchText });
            }}
          />
        </ScrollView>
      </View>
      <View style={styles.footer} role="contentinfo">
        <Text variant="bodySmall" style={styles.footerText} numberOfLines={1}>
          {makerNotice}
        </Text>
      </View>
    </View>
  );
}

/**
 * In the panel's column, flexGrow with flex-end sets the content at the bottom when it is shorter
 * than the panel and still lets it scroll when taller. The button's radius is half its 56 points,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  panelColumn: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center' },
  field: {
    alignSelf: 'stretch',
    marginLeft: 8,
    marginTop: 8,
    marginRight: 8,
    marginBottom: 20,
    backgroundColor: '#FFFFFF',
  },
  fieldOutline: { borderRadius: 4 },
  button: { width: 56, height: 56, borderRadius: 28, marginBottom: 20 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 8 },
  footerText: { textAlign: 'center' },
});
