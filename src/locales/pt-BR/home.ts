/*
 * Holds the Portuguese texts of the home namespace, with its keys checked against the Spanish
 * catalog at compile time.
 */
import type { CatalogShape } from '../types';
import type es from '../es/home';

/**
 * The \n in sell is a real line break: Vender, then Catálogo below it.
 */
const home: CatalogShape<typeof es> = {
  sell: 'Vender\nCatálogo',
  shift: 'Turno',
  salesHistory: 'Histórico de vendas',
  shiftsHistory: 'Histórico de turnos',
  reports: 'Relatórios',
  assistant: 'Assistente',
  team: 'Equipe',
  newModel: 'Novo modelo',
  userFallback: 'Usuário',
  onboardingTitle: 'Configure seu negócio',
  onboardingSubtitle: 'Guiamos você para aproveitar todo o potencial do app.',
  dismiss: 'Não mostrar',
  accessFull: 'Acesso total',
  accessLimited: 'Acesso restrito',
  roleAdmin: 'ADMINISTRADOR',
  roleEmployee: 'FUNCIONÁRIO',
  openBadge: 'ABERTO',
};

export default home;
