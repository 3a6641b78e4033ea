/** Support feedback screen. */
const support = {
  back: '← Volver',
  title: 'Ayuda y soporte',
  k_bug: 'Reportar un error',
  k_sug: 'Sugerencia',
  k_q: 'Pregunta',
  ok_t: '¡Gracias! Recibimos tu reporte.',
  ok_s: 'Tu mensaje llegó al equipo con los datos técnicos de tu app. Vamos a revisarlo.',
  another: 'Enviar otro',
  home: 'Volver al inicio',
  help: '¿En qué podemos ayudarte?',
  msg: 'Tu mensaje',
  ph: 'Cuéntanos qué pasó, qué mejorarías o qué quieres saber…',
  min: 'Escribe al menos {{n}} caracteres para poder enviar.',
  fail: 'No se pudo enviar. Inténtalo de nuevo.',
  retry: 'Reintentar',
  sending: 'Enviando…',
  wait: 'Espera {{s}}s…',
  send: 'Enviar',
  max: 'Máximo {{n}} caracteres.',
} as const;

/**
 * The placeholders here set the rule for the translations: `{{n}}` in `min` and `max`, `{{s}}` in
 * `wait`. Renaming one means renaming it in each language and in the code that fills it.
 */
export default support;
