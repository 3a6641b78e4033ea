/** Sends a user who may not be on a report screen home, with the refusal alert. */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';

export function useReportAccess(allowed: boolean): void {
  const router = useRouter();
  const { t } = useTranslation(['reports', 'common']);
  useEffect(() => {
    if (allowed) return;
    showAlert(t('reports:denied'), t('reports:no_perm'), [{ text: t('common:accept') }]);
    router.replace('/');
    // Only a change of the right asks again; the texts and the router stay what they were.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allowed]);
}
