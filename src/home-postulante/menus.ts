import { botSlider, postback, type Message } from '../chat/records';

/** The applicant's menu: the two services of the applicant assistant. */
export function menuPostulante(time: Date): Message {
  return botSlider(
    {
      title: '¿Qué trámite deseas realizar hoy?',
      image_url: '',
      buttons: [postback('Pago de Documentos Pendientes', 'TP002'), postback('Exoneración de Seguro', 'EXO001')],
    },
    time,
  );
}
