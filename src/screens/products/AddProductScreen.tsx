/** The catalogue management menu: the ways of adding to and organising the catalogue. */
import { useRouter, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ThemedView } from '@/components/ThemedView';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

const ENTRIES = [
  { icon: '\u270D\uFE0F', key: 'create', route: '/products/new' },
  { icon: '\u{1F4E5}', key: 'import', route: '/products/import' },
  { icon: '\u{1F3F7}\uFE0F', key: 'offers', route: '/products/offers' },
  { icon: '\u{1F381}', key: 'combos', route: '/products/combos' },
  { icon: '\u{1F9EC}', key: 'vocab', route: '/products/duplicates' },
  { icon: '\u{1F5C2}\uFE0F', key: 'categories', route: '/categories' },
  { icon: '\u00AE\uFE0F', key: 'brands', route: '/brands' },
] as const;

/**
 * Keeps no state: the permission picks between a refusal and the menu, and a press on an entry
 * pushes its route.
 */
export default function AddProductScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();

  // Built once ahead of the permission check because both outcomes use it, so a refused user still
  // has the back button.
  const header = (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="back"
        onPress={() => router.back()}
        style={[styles.back, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <Text style={{ color: theme.textPrimary, fontSize: 18 }}>←</Text>
      </Pressable>
      <Text style={[styles.title, { color: theme.textPrimary }]}>{t('addMenu.title')}</Text>
    </View>
  );

  // Evaluated on each render, so if the permission changes while the screen is open, the view
  // changes with it.
  if (!canManageInventory) {
    return (
      <ThemedView style={styles.screen}>
        {header}
        <View style={styles.refused}>
          <Text style={styles.sign}>🚫</Text>
          <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('addMenu.noPermission')}</Text>
        </View>
      </ThemedView>
    );
  }

  // The cast to Href turns off route checking for the entries, so a mistyped path in the table is
  // not caught by the compiler. The import entry is set apart by the info colour on its ring.
  return (
    <ThemedView style={styles.screen}>
      {header}
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={{ color: theme.textSecondary }}>{t('addMenu.subtitle')}</Text>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.key}
            accessibilityRole="button"
            onPress={() => router.push(entry.route as Href)}
            style={({ pressed }) => [styles.card, { backgroundColor: theme.surface, borderColor: theme.border }, pressed && styles.pressed]}>
            <View style={[styles.iconRing, { borderColor: entry.key === 'import' ? theme.info : theme.border }]}>
              <Text style={styles.icon}>{entry.icon}</Text>
            </View>
            <View style={styles.texts}>
              <Text style={[styles.cardTitle, { color: theme.textPrimary }]}>{t(`addMenu.${entry.key}Title`)}</Text>
              <Text style={{ color: theme.textSecondary, fontSize: 13 }}>{t(`addMenu.${entry.key}Desc`)}</Text>
            </View>
            <Text style={{ color: theme.textSecondary, fontSize: 18 }}>→</Text>
          </Pressable>
        ))}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * The texts column takes the free width, which keeps the arrow at the right edge and makes long
 * descriptions wrap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  back: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700' },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  sign: { fontSize: 44 },
  column: { padding: 16, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, borderWidth: 1 },
  pressed: { opacity: 0.8 },
  iconRing: { width: 44, height: 44, borderRadius: 22, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 22 },
  texts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 15, fontWeight: '700' },
});
