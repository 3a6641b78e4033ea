/*
 * Holds the Brazilian Portuguese texts of the alerts namespace; the type-only import lets the
 * Spanish catalog dictate the keys without being loaded here.
 */
import type { CatalogShape } from '../types';
import type es from '../es/alerts';

/**
 * Names inside double braces, such as {{stock}}, must stay untranslated: the type checks the keys,
 * not the placeholders within a text.
 */
const alerts: CatalogShape<typeof es> = {
  title: 'Alertas',
  subtitle: 'Histórico de notificações',
  clear: 'Apagar',
  clearing: 'Apagando...',
  clear_t: 'Apagar histórico',
  clear_s: 'Confirma apagar todo o histórico de notificações? O sino deixará de mostrar o contador.',
  cancel: 'Cancelar',
  delete: 'Apagar',
  clear_fail: 'Não foi possível apagar',
  empty_t: 'Sem notificações',
  empty_s: 'As vendas por transferência e as solicitações de cancelamento aparecerão aqui.',
  low_t: 'Estoque baixo: {{p}} ({{size}} {{color}})',
  low_b: 'Restam {{stock}}. Abra o relatório para repor.',
  low_b_one: 'Resta {{stock}}. Abra o relatório para repor.',
  low_b_other: 'Restam {{stock}}. Abra o relatório para repor.',
};

export default alerts;
