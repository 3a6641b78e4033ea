/*
 * Team list for the owner, with permission switches and removal for active employees. On focus the
 * role decides the path: an owner triggers a load through useMembers, anyone else gets a denial
 * alert and is sent to the home route. Members, loading state and errors come from that hook; the
 * screen itself only remembers which member's permissions are unfolded. Changes to a member pass
 * through commitFlag or confirmRemove, which both refuse the owner before calling the hook.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminButton } from '@/components/admin/AdminCard';
import { PermissionRows } from '@/components/admin/PermissionRows';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { MemberPermissionFlag } from '@/lib/auth/permissions';
import { useTranslation } from '@/lib/i18n';
import { useMembers, type TeamMember } from '@/lib/team';
import { createThemedStyles, useAppTheme } from '@/lib/theme';

export default function MembersScreen() {
  const { t } = useTranslation('settings');
  const router = useRouter();
  const { role } = useAuth();
  const { theme } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { members, isLoading, error, fetchMembers, removeMember, setPermission } = useMembers();
  // The user_id of the one unfolded card, or null. Holding a single id means that opening one
  // member's permissions folds the previous one.
  const [openMember, setOpenMember] = useState<string | null>(null);
  const errorTitle = t('proof.errT', { defaultValue: 'Error' });

  // Runs on every focus, so returning from the invitation form loads the list again. The
  // useCallback is required: with a new function on each render the effect would run after each
  // render, and each load would cause the next.
  useFocusEffect(
    useCallback(() => {
      // The test is for exactly 'owner', so a null role takes the denial path just like an
      // employee and no request is made.
      if (role === 'owner') {
        void fetchMembers();
        return;
      }
      showAlert(
        t('denied', { defaultValue: 'Acceso denegado' }),
        t('only_owner', { defaultValue: 'Solo el propietario puede gestionar miembros' }),
        [{ text: 'OK' }],
      );
      // Replacing instead of pushing keeps this screen out of the back history, where it would
      // only deny access again.
      router.replace('/');
    }, [role, fetchMembers, router, t]),
  );

  // Saves one switch and resolves to whether it was accepted. PermissionRows relies on that
  // answer: after false the switch returns to its earlier position.
  const commitFlag = async (member: TeamMember, flag: MemberPermissionFlag, value: boolean): Promise<boolean> => {
    // A second guard without an alert, as the owner's card offers no switches.
    if (member.role === 'owner') return false;
    const result = await setPermission(member.user_id, flag, value);
    if (result.error) {
      showAlert(errorTitle, result.error, [{ text: 'OK' }]);
      return false;
    }
    return true;
  };

  // Asks before removing. Nothing is sent until the destructive button is pressed; Cancel has no
  // handler and simply closes the dialog.
  const confirmRemove = (member: TeamMember) => {
    if (member.role === 'owner') {
      showAlert(errorTitle, t('cant_owner', { defaultValue: 'No puedes eliminar al propietario' }), [{ text: 'OK' }]);
      return;
    }
    showAlert(
      t('del_m_t', { defaultValue: 'Eliminar Empleado' }),
      t('del_m_s', { name: member.full_name }),
      [
        { text: t('cancel', { defaultValue: 'Cancelar' }), style: 'cancel' },
        {
          text: t('remove', { defaultValue: 'Eliminar' }),
          style: 'destructive',
          onPress: () => {
            // An alert follows only when the result carries an error; success shows no message of
            // its own.
            void removeMember(member.user_id).then((result) => {
              if (result.error) showAlert(errorTitle, result.error, [{ text: 'OK' }]);
            });
          },
        },
      ],
    );
  };

  // Must stay below all hooks, since React needs the same hooks in the same order on each render.
  // Effects still run when null is returned, so the denial and redirect above happen while nothing
  // of the team is drawn.
  if (role !== 'owner') return null;
  // The spinner replaces the whole list during a load. The unfolded card is remembered all the
  // same, because openMember belongs to this component and not to the cards.
  if (isLoading) {
    return (
      <View style={[styles.screen, styles.center]}>
        <ActivityIndicator size="large" color={theme.accent} testID="members-loading" />
      </View>
    );
  }

  // The error box sits above the list and does not replace it, so members already loaded stay
  // visible after a refused change.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <View style={styles.header}>
        <ThemedText type="subtitle" style={styles.grow}>
          {t('team', { defaultValue: 'Gestionar Equipo' })}
        </ThemedText>
        <AdminButton label={t('invite', { defaultValue: '+ Invitar' })} onPress={() => router.push('/members/new')} testID="members-invite" />
      </View>
      {error ? (
        <View style={styles.errorBox} testID="members-error">
          <ThemedText style={styles.errorText}>{error}</ThemedText>
        </View>
      ) : null}
      {members.length === 0 ? (
        <ThemedText themeColor="textSecondary">{t('empty_team', { defaultValue: 'No hay miembros registrados' })}</ThemedText>
      ) : null}
      {members.map((member) => {
        // Only active employees get buttons. The owner and inactive employees still have a card,
        // the latter with a marker, but nothing on it can be pressed.
        const manageable = member.role === 'employee' && member.active;
        // Compared by user_id, so a reload that brings new member objects keeps the same card
        // open. Pressing the button of an open card sets the id to null and folds it.
        const open = openMember === member.user_id;
        return (
          <View key={member.user_id} style={styles.card} testID={`member-${member.user_id}`}>
            <View style={styles.header}>
              <View style={styles.grow}>
                <ThemedText type="smallBold">{member.full_name}</ThemedText>
                <ThemedText type="small" themeColor="textSecondary">
                  {member.role === 'owner' ? t('owner', { defaultValue: 'Propietario' }) : t('employee', { defaultValue: 'Empleado' })}
                </ThemedText>
              </View>
              {!member.active ? <ThemedText style={styles.inactive}>{t('inactive', { defaultValue: 'Inactivo' })}</ThemedText> : null}
            </View>
            {manageable ? (
              <View style={styles.actions}>
                <AdminButton
                  label={open ? t('close', { defaultValue: 'Cerrar' }) : t('perms', { defaultValue: 'Permisos' })}
                  tone="plain"
                  onPress={() => setOpenMember(open ? null : member.user_id)}
                  testID={`member-perms-${member.user_id}`}
                  style={styles.grow}
                />
                <AdminButton
                  label={t('remove', { defaultValue: 'Eliminar' })}
                  tone="danger"
                  onPress={() => confirmRemove(member)}
                  testID={`member-remove-${member.user_id}`}
                  style={styles.grow}
                />
              </View>
            ) : null}
            {manageable && open ? (
              <PermissionRows permissions={member.permissions} onCommit={(flag, value) => commitFlag(member, flag, value)} />
            ) : null}
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * The parameter t is the theme here, so the colours follow it. The header style is shared by the
 * title row and the top row of each card.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    center: { alignItems: 'center', justifyContent: 'center' },
    content: { paddingHorizontal: 16, gap: 12 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    grow: { flex: 1 },
    errorBox: { backgroundColor: t.dangerBg, borderColor: t.danger, borderWidth: 1, borderRadius: 10, padding: 12 },
    errorText: { color: t.dangerText },
    card: {
      backgroundColor: t.surface,
      borderColor: t.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 12,
      gap: 12,
    },
    inactive: { color: t.danger, fontWeight: '700' },
    actions: { flexDirection: 'row', gap: 8 },
  }),
);
