import { botSlider, postback, type Message } from '../chat/records';

/** The student's main menu: the procedures, or the pending payments. */
export function menuPrincipal(time: Date): Message {
  return botSlider(
    {
      title: '¿Qué trámite deseas realizar hoy?',
      image_url: '',
      buttons: [postback('Trámites Solverana', 'TP001'), postback('Pago de Documentos Pendientes', 'TP003')],
    },
    time,
  );
}
