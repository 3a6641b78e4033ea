/*
 * Draws one labelled switch per member permission, in the order of the shared flag list. Two modes
 * share the rows: with a commit handler each switch saves its own flag, otherwise changes are
 * reported to a form that holds the values.
 */
import { Switch, View } from 'react-native';

import { OptimisticSwitch } from '@/components/widgets/OptimisticSwitch';
import { MEMBER_PERMISSION_FLAGS, type MemberPermissionFlag, type MemberPermissions } from '@/lib/auth/permissions';
import { useTranslation } from '@/lib/i18n';

import { AdminRow } from './AdminCard';

/**
 * Each pair holds a translation key and the Spanish text used when that key has no translation.
 * The Record type makes a newly added flag a compile error until it gets a row here.
 */
const ROWS: Record<MemberPermissionFlag, { title: [string, string]; description: [string, string] }> = {
  can_manage_inventory: { title: ['p_inv_t', 'Gestionar inventario'], description: ['p_inv_d', 'Agregar, editar y eliminar productos'] },
  can_view_reports: { title: ['p_rep_t', 'Ver reportes'], description: ['p_rep_d', 'Acceder a reportes de ventas e inventario'] },
  can_upload_images: { title: ['p_pho_t', 'Subir fotos'], description: ['p_pho_d', 'Tomar o seleccionar fotos de productos'] },
  can_manage_cash_register: {
    title: ['p_cash_t', 'Gestionar caja'],
    description: ['p_cash_d', 'Abrir, cerrar y gestionar el registro de caja'],
  },
  can_use_assistant: {
    title: ['p_ai_t', 'Usar el asistente'],
    description: ['p_ai_d', 'Preguntar al asistente sobre el uso de la app y los datos del negocio'],
  },
};

export interface PermissionRowsProps {
  /**
   * The switches display these values, so in form mode the parent must apply each reported change,
   * or the switch goes back to its old position.
   */
  permissions: MemberPermissions;
  /** Saves one flag (members screen); without it the switches only change the form. */
  onCommit?: (flag: MemberPermissionFlag, value: boolean) => Promise<boolean>;
  /**
   * Used only when `onCommit` is absent; if both are given, this one is not called.
   */
  onChange?: (flag: MemberPermissionFlag, value: boolean) => void;
  /** The creation form describes the inventory right with the catalogue named. */
  inventoryDescription?: [string, string];
  testID?: string;
}

/** The five permission rows, in their fixed order; a missing flag shows off. */
export function PermissionRows({ permissions, onCommit, onChange, inventoryDescription, testID }: PermissionRowsProps) {
  const { t } = useTranslation('settings');
  return (
    <View testID={testID}>
      {MEMBER_PERMISSION_FLAGS.map((flag) => {
        const row = ROWS[flag];
        // The override replaces the description of the inventory row alone; its title and the
        // other rows keep their own texts.
        const [dKey, dSpanish] = flag === 'can_manage_inventory' && inventoryDescription ? inventoryDescription : row.description;
        const title = t(row.title[0], { defaultValue: row.title[1] });
        // The strict comparison turns a missing flag into false, so the switches always receive a
        // real boolean.
        const on = permissions[flag] === true;
        return (
          <AdminRow key={flag} label={title} description={t(dKey, { defaultValue: dSpanish })}>
            {onCommit ? (
              <OptimisticSwitch accessibilityLabel={title} value={on} onCommit={(next) => onCommit(flag, next)} testID={`perm-${flag}`} />
            ) : (
              <Switch accessibilityLabel={title} value={on} onValueChange={(next) => onChange?.(flag, next)} testID={`perm-${flag}`} />
            )}
          </AdminRow>
        );
      })}
    </View>
  );
}
