/*
 * Lets an owner pick a logo, previews it straight away and uploads it, then hands the resulting
 * address to the form. The form owns the logo: this component reports uploads and removals through
 * callbacks and keeps a local copy only for the preview. That copy is reset whenever the form's
 * value changes, and the busy flag keeps both buttons blocked during an upload.
 */
import { Feather } from '@expo/vector-icons';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { RemoteImage } from '@/components/widgets/RemoteImage';
import { showAlert } from '@/lib/platform/alert';
import { uploadBusinessLogo } from '@/lib/business/logo';
import { useTranslation } from '@/lib/i18n';
import { useIsOffline } from '@/lib/checkout/network';
import { createThemedStyles, useAppTheme } from '@/lib/theme';

import { AdminButton } from './AdminCard';

export interface BusinessLogoUploaderProps {
  businessId: string;
  currentUri: string | null;
  /**
   * Gets the address returned by the upload, not the local path of the picked picture.
   */
  onLogoUploaded: (url: string) => void;
  onLogoRemoved: () => void;
}

/** The logo block of the business form: a preview, change (online only) and remove. */
export function BusinessLogoUploader({ businessId, currentUri, onLogoUploaded, onLogoRemoved }: BusinessLogoUploaderProps) {
  const { t } = useTranslation('settings');
  const { theme } = useAppTheme();
  const styles = useStyles();
  // Being offline blocks only the change button; removing calls back to the form and stays
  // possible.
  const offline = useIsOffline();
  // Kept apart from `currentUri` so that a picked picture can appear before the form knows of it.
  const [shown, setShown] = useState<string | null>(currentUri);
  const [busy, setBusy] = useState(false);

  // The shown image follows the form's logo whenever that changes.
  const [followed, setFollowed] = useState(currentUri);
  // Setting state during render makes React run the component again before showing anything, so
  // the old logo does not flash. Storing the followed value makes the condition false on that
  // second run; without it the render would loop.
  if (followed !== currentUri) {
    setFollowed(currentUri);
    setShown(currentUri);
  }

  const change = async () => {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    // A refusal ends here, before any state has changed, so the preview stays as it was.
    if (!permission.granted) {
      showAlert(
        t('proof.permT', { defaultValue: 'Permiso requerido' }),
        t('proof.permGallery', { defaultValue: 'Se necesita acceso a la galería' }),
        [{ text: 'OK' }],
      );
      return;
    }
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
    // Cancelling and a result without assets both end as a missing address, and the next line
    // leaves quietly without an alert.
    const uri = result.canceled ? null : result.assets?.[0]?.uri;
    if (!uri) return;
    setBusy(true);
    // Shows the local picture while the upload runs; it is replaced by the uploaded address on
    // success.
    setShown(uri);
    try {
      const url = await uploadBusinessLogo(businessId, uri);
      // An empty result means that the upload failed: the user is told, and the preview returns to
      // the logo the form had when the button was pressed.
      if (url) {
        setShown(url);
        onLogoUploaded(url);
      } else {
        showAlert(
          t('biz.logoErrT', { defaultValue: 'No se pudo subir' }),
          t('biz.logoErrUpload', { defaultValue: 'Revisa tu conexión e intenta de nuevo.' }),
          [{ text: 'OK' }],
        );
        setShown(currentUri);
      }
    } finally {
      // In `finally`, so the buttons are released even if the upload throws.
      setBusy(false);
    }
  };

  // Used both when there is no logo and as the fallback handed to RemoteImage.
  const empty = (
    <View style={styles.empty}>
      <Feather name="image" size={28} color={theme.textTertiary} />
    </View>
  );

  return (
    <View style={styles.root}>
      <View style={styles.preview}>
        {shown ? <RemoteImage uri={shown} style={styles.image} contentFit="contain" fallback={empty} testID="business-logo" /> : empty}
      </View>
      <View style={styles.actions}>
        <AdminButton
          label={busy ? '' : t('biz.logoChange', { defaultValue: 'Cambiar logo' })}
          accessibilityLabel={t('biz.logoChange', { defaultValue: 'Cambiar logo' })}
          busy={busy}
          disabled={offline}
          tone="plain"
          onPress={() => void change()}
          testID="business-logo-change"
        />
        {shown ? (
          <AdminButton
            label={t('biz.logoRemove', { defaultValue: 'Quitar logo' })}
            tone="plain"
            disabled={busy}
            onPress={() => {
              // Clears the preview at once rather than waiting for the form to send back a null
              // logo.
              setShown(null);
              onLogoRemoved();
            }}
            testID="business-logo-remove"
          />
        ) : null}
        {offline ? (
          <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
            {t('biz.logoOffline', { defaultValue: 'Sin conexión: el logo no se puede cambiar.' })}
          </ThemedText>
        ) : null}
      </View>
    </View>
  );
}

const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    root: { flexDirection: 'row', gap: 12, alignItems: 'center' },
    preview: { width: 84, height: 84, borderRadius: 12, overflow: 'hidden', borderWidth: 1, borderColor: t.border },
    image: { width: 84, height: 84 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: t.backgroundRaised },
    actions: { flex: 1, gap: 8 },
  }),
);
