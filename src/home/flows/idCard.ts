import { getMessage, getMessageCarnetRegistrado, getMessageCicloNoActual } from '../../chat/messages';
import type { Message } from '../../chat/records';
import { ApiConfig } from '../../core/ApiConfig';
import type { CarneHandOff, SessionTokenRecord } from '../../core/records';
import { readDataList, readDataRecord } from '../../core/answers';
import { isRecord, textOf } from '../../core/result';
import { getPrice } from './charge';
import type { StudentFlowHost } from './host';
import { procedureRecord } from './request';

/**
 * The ID card request in the chat: the student must be enrolled in the current term, must not
 * have asked for the card this term and must have a profile photo that loads. Then the card's
 * fee and price are looked up and the ID card screen takes over.
 */

export const PHOTO_MISSING_TEXT =
  'Ingresa a Zu Vurira y actualiza tu foto de perfil para continuar con la solicitud de tu Carné Universitario.';

/** The procedure whose record carries the ID card's charge item, and the institution it is charged for. */
const ID_CARD_FEE = 'TRM020';
const ID_CARD_INSTITUTION = 'PREGR';

/** The ID card flow also keeps the record it hands to the ID card screen. */
export interface IdCardHost extends StudentFlowHost {
  readonly carnePS: CarneHandOff;
}

function say(host: StudentFlowHost, message: (time: Date) => Message): void {
  host.messages.push(message(host.context.clock.now()));
  host.scrollToBottom();
}

/**
 * The checks in their order. A check whose request fails ends the flow silently; so does an
 * answer without the `data` the check reads, which says nothing either way.
 */
export async function carneUniversitario(host: IdCardHost): Promise<void> {
  const { tramite } = host.context;
  const ciclo = textOf(host.userPS.ciclo);

  const current = await tramite.getCiclosActuales(ciclo);
  const currentData = current.ok ? readDataRecord(current.value) : undefined;
  if (currentData === undefined) return;
  const currentTerm = textOf(currentData.ciclo);
  if (currentTerm === '' || currentTerm !== ciclo) {
    say(host, getMessageCicloNoActual);
    return;
  }

  const earlier = await tramite.getCarnet(host.emplid, ciclo);
  const requests = earlier.ok ? readDataList(earlier.value) : undefined;
  if (requests === undefined) return;
  if (requests.length > 0) {
    say(host, getMessageCarnetRegistrado);
    return;
  }

  const photo = await tramite.getPhotoStudent(host.emplid);
  const photoData = photo.ok ? readDataRecord(photo.value) : undefined;
  if (photoData === undefined) return;
  const imagen = isRecord(photoData.data) ? textOf(photoData.data.ruta_file) : '';
  if (imagen === '' || !(await validarImgMiPortal(host, imagen))) {
    say(host, (time) => getMessage(PHOTO_MISSING_TEXT, time));
    return;
  }

  const record = await procedureRecord(host, ID_CARD_FEE, ID_CARD_INSTITUTION);
  if (!record) return;
  await sendViewCarneUniversitario(host, imagen, ciclo, textOf(record.Item_Type_Cargo_Id));
}

/**
 * Whether the photo loads. It is given a time limit: a photo address that never answers
 * counts as one that cannot be loaded, so it cannot hold the chat.
 */
function validarImgMiPortal(host: StudentFlowHost, imagen: string): Promise<boolean> {
  return host.context.images.load(imagen, ApiConfig.photo_test_timeout_ms);
}

/** Looks up the card's price and, when there is one, hands everything to the ID card screen. */
async function sendViewCarneUniversitario(host: IdCardHost, imagen: string, ciclo: string, item: string): Promise<void> {
  const { session } = host.context;
  const token = session.getObject<SessionTokenRecord>('Token_JWT');
  const precio = await getPrice(host, item, isRecord(token) ? token : null);
  if (precio === undefined) return;
  const record = host.carnePS;
  record.distrito = '';
  record.imagen = imagen;
  record.ciclo = ciclo;
  record.item = item;
  record.precio = precio;
  session.setObject('carneps', record);
  host.context.navigate('/carnet');
}
