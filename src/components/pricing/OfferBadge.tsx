/*
 * Draws an offer's label in a coloured pill, with the text built by offerBadgeLabel through this
 * component's translator for the offers namespace.
 */
import { StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { offerBadgeLabel, type BadgeOffer } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

export interface OfferBadgeProps {
  offer: BadgeOffer;
  /**
   * Centres the pill in its row; by default it sits at the start.
   */
  center?: boolean;
}

/** The pill that names an offer: red for a clearance, green for volume, amber otherwise. */
export function OfferBadge({ offer, center = false }: OfferBadgeProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('offers');
  // Any type other than clearance and volume falls through to the warning colour, so a new offer
  // type still gets a pill without a change here.
  const role = offer.offer_type === 'clearance' ? theme.danger : offer.offer_type === 'volume' ? theme.success : theme.warning;
  return (
    <View style={[styles.row, center && styles.center]}>
      <View style={[styles.pill, { backgroundColor: role }]}>
        <ThemedText type="smallBold" style={styles.text}>
          {offerBadgeLabel(offer, (key, params) => t(key, params))}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start' },
  center: { justifyContent: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  text: { color: '#FFFFFF' },
});
