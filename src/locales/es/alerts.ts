/** Notifications screen and the low-stock notice. */
const alerts = {
  title: 'Alertas',
  subtitle: 'Historial de notificaciones',
  clear: 'Borrar',
  clearing: 'Borrando...',
  clear_t: 'Borrar historial',
  clear_s: '¿Confirmas borrar todo el historial de notificaciones? La campana dejará de mostrar el contador.',
  cancel: 'Cancelar',
  delete: 'Borrar',
  clear_fail: 'No se pudo borrar',
  empty_t: 'Sin notificaciones',
  empty_s: 'Las ventas por transferencia y las solicitudes de anulación aparecerán aquí.',
  low_t: 'Stock bajo: {{p}} ({{size}} {{color}})',
  low_b: 'Quedan {{stock}}. Abre el reporte para reponer.',
  low_b_one: 'Queda {{stock}}. Abre el reporte para reponer.',
  low_b_other: 'Quedan {{stock}}. Abre el reporte para reponer.',
} as const;

/**
 * This catalog is the reference for the others: a key added or removed here must change in each
 * language and in the pinned count of 15. The plain `low_b` repeats the wording of `low_b_other`.
 */
export default alerts;
