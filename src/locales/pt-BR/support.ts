/*
 * Holds the Portuguese texts of the support namespace, keyed like the Spanish catalog it is typed
 * against.
 */
import type { CatalogShape } from '../types';
import type es from '../es/support';

/**
 * In wait, the s after the braces is literal text for seconds: {{s}} given as 30 reads "Aguarde
 * 30s…". Both min and max take their limit through {{n}}.
 */
const support: CatalogShape<typeof es> = {
  back: '← Voltar',
  title: 'Ajuda e suporte',
  k_bug: 'Reportar um erro',
  k_sug: 'Sugestão',
  k_q: 'Pergunta',
  ok_t: 'Obrigado! Recebemos seu relato.',
  ok_s: 'Sua mensagem chegou à equipe com os dados técnicos do seu app. Vamos analisá-la.',
  another: 'Enviar outra',
  home: 'Voltar ao início',
  help: 'Como podemos ajudar?',
  msg: 'Sua mensagem',
  ph: 'Conte o que aconteceu, o que você melhoraria ou o que quer saber…',
  min: 'Escreva pelo menos {{n}} caracteres para poder enviar.',
  fail: 'Não foi possível enviar. Tente de novo.',
  retry: 'Tentar de novo',
  sending: 'Enviando…',
  wait: 'Aguarde {{s}}s…',
  send: 'Enviar',
  max: 'Máximo de {{n}} caracteres.',
};

export default support;
