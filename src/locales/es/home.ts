/** Home launcher. */
const home = {
  sell: 'Vender\nCatálogo',
  shift: 'Turno',
  salesHistory: 'Historial de ventas',
  shiftsHistory: 'Historial de turnos',
  reports: 'Reportes',
  assistant: 'Asistente',
  team: 'Equipo',
  newModel: 'Nuevo modelo',
  userFallback: 'Usuario',
  onboardingTitle: 'Configura tu negocio',
  onboardingSubtitle: 'Te guiamos para aprovechar todo el potencial de la app.',
  dismiss: 'No mostrar',
  accessFull: 'Acceso total',
  accessLimited: 'Acceso restringido',
  roleAdmin: 'ADMINISTRADOR',
  roleEmployee: 'EMPLEADO',
  openBadge: 'ABIERTO',
} as const;

/**
 * The English catalog takes its type from this object, so a new label needs a translation there,
 * and the pinned count of 17 keys has to move with it.
 */
export default home;
