/*
 * Holds the Portuguese texts of the onboarding namespace: the introduction, five numbered steps
 * and the closing message, under the same keys as the Spanish catalog.
 */
import type { CatalogShape } from '../types';
import type es from '../es/onboarding';

/**
 * The texts of a step share a prefix: s1_t is its heading, s1_d the explanation and s1_c the label
 * of its action, so a change to one step usually touches three entries. The {{n}} in step is a
 * placeholder to keep as it is: with n = 2 the text reads "Etapa 2".
 */
const onboarding: CatalogShape<typeof es> = {
  title: 'Configure seu negócio',
  sub: 'Guiamos você passo a passo para aproveitar todo o potencial.',
  off_b: 'Modo offline:',
  off_s: 'venda sem conexão e tudo sincroniza automaticamente ao reconectar.',
  step: 'Etapa {{n}}',
  done: 'PRONTO',
  completed: 'Concluído',
  s1_t: 'Abra seu primeiro turno',
  s1_d: 'O turno é obrigatório para vender. Cada operador o abre e fecha, e o fechamento acerta o dinheiro no final.',
  s1_c: 'Abrir turno',
  s2_t: 'Carregue seu catálogo',
  s2_d: 'Carregue seus modelos com medidas e variedades, ou importe sua lista do Excel com o modelo CSV.',
  s2_c: 'Adicionar modelos',
  s3_t: 'Registre sua primeira venda',
  s3_d: 'Escolha produtos, defina a forma de pagamento (dinheiro, cartão ou transferência) e confirme. Funciona até sem conexão.',
  s3_c: 'Ir vender',
  s4_t: 'Descubra seus relatórios',
  s4_d: 'Vendas, estoque, investimento e rentabilidade. Tudo o que acontece no seu negócio, medido para tomar decisões.',
  s4_c: 'Ver relatórios',
  s5_t: 'Monte sua equipe',
  s5_d: 'Convide funcionários com permissões granulares: vender, gerenciar estoque, ver relatórios ou o caixa.',
  s5_c: 'Convidar funcionário',
  skip: 'Pular e ir ao início',
  win_t: 'Tutorial concluído!',
  win_s: 'Você configurou seu negócio passo a passo. Já pode registrar vendas, gerenciar seu catálogo e montar sua equipe. Tudo pronto para começar.',
  continue: 'Continuar',
};

export default onboarding;
