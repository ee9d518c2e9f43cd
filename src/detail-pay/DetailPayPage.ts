import { isolate } from '../chat/bidi';
import { getMessage, getMessageErrorConection } from '../chat/messages';
import type { Message } from '../chat/records';
import { drawPurchaseNumber } from '../core/random';
import type { DebtRecord } from '../core/records';
import { homeOf } from '../core/homes';
import { hasStatus, isRecord } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import { SETTLING_TEXT } from '../settlement/SettlementService';
import { DEBT_GONE_TEXT, DEBT_HELD_TEXT, recheckDebts } from '../settlement/recheck';
import { DEBTS_CONFIRMING_TEXT, DEBTS_UNKNOWN_TEXT, coveringDebts, debtBlock, type Block } from '../settlement/blocks';

/** A debt as the backend listed it, kept whole, with the screen's own selection mark. */
type SelectableDebt = DebtRecord & { check: boolean };

const SCROLL_DELAY_MS = 100;

/** The mark of a debt whose payment is received and being registered. */
export const REGISTERING_TEXT = 'Pago recibido, en registro';
/** The mark of a debt that only a checkout the student opened, of unknown outcome, may have paid. */
export const CONFIRMING_MARK = 'Pago iniciado, por confirmar';
/** The mark of a debt that an earlier card charge, whose answer was lost, may have paid. */
export const UNKNOWN_MARK = 'Cobro por confirmar';

/** What the assistant says when a payment of the debts picked is refused, by what stands in its way. */
const BLOCKED_TEXTS: Record<Block, string> = { settling: SETTLING_TEXT, unknown: DEBTS_UNKNOWN_TEXT, confirming: DEBTS_CONFIRMING_TEXT };

/**
 * The pending-debts screen: the user picks a run of debts from the top of the list and pays
 * them in one payment. Debts are paid in the order the backend lists them, so only the next
 * debt after the run can be added and only the last one of the run given back.
 */
export class DetailPayPage {
  deudas: SelectableDebt[] = [];
  clickPay = false;
  typeHome: string | null = null;
  /** What went wrong while opening a payment, told by the assistant on this screen. */
  messages: Message[] = [];
  /** Bumped when the view should scroll its content to the end. */
  scrollRequest = 0;
  /** "PAGAR" was pressed with no debt picked: the screen asks the user to pick one. */
  chooseFirst = false;
  /** The debt list is being asked for: "PAGAR" waits for it, so it never pays a list about to change. */
  loading = false;
  /** The newest debt lookup: only its answer ends the loading. */
  private lookup = 0;
  private emplid = '';

  constructor(private readonly context: ScreenContext) {}

  onCreate(): void {
    this.emplid = this.context.session.getItem('EMPLID') ?? '';
  }

  onActivate(): void {
    this.context.busy.hide();
    this.clickPay = false;
    this.typeHome = this.context.session.getItem('typeHome');
    this.refresh();
  }

  private refresh(): void {
    this.loading = true;
    const asked = ++this.lookup;
    void this.context.tramite.isDeudasValidate(this.emplid).then((result) => {
      if (asked === this.lookup) this.loading = false;
      if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.deudaActualFutura)) return;
      this.deudas = result.value.deudaActualFutura.filter(isRecord).map((debt) => ({ ...debt, check: false }));
    });
  }

  /** The row's text: both values exactly as the backend sent them, each isolated from our words. */
  label(deuda: DebtRecord): string {
    return `${isolate(String(deuda.DESCR1 ?? ''))} - S/. ${isolate(String(deuda.DUE_AMT ?? ''))}`;
  }

  /**
   * A tap on a row. It deselects the debt when the one above it is not selected, or when it is
   * the last of the selected run; otherwise it selects it. Past the end counts as unselected.
   */
  validateCheck(_deuda: DebtRecord, index: number): void {
    const debt = this.deudas[index];
    if (!debt) return;
    const selected = (j: number) => this.deudas[j]?.check === true;
    const off = (index > 0 && !selected(index - 1)) || (selected(index) && !selected(index + 1));
    debt.check = !off;
    this.chooseFirst = false;
  }

  /**
   * The mark of a debt that a payment not yet registered may already have paid, empty for none:
   * paying it again is refused, or, for a checkout only opened, asked about first.
   */
  mark(deuda: DebtRecord): string {
    const covering = coveringDebts(this.context.settlements.settling(this.emplid), [deuda]);
    if (covering.length === 0) return '';
    if (covering.some((unsettled) => unsettled.outcome === 'approved')) return REGISTERING_TEXT;
    return covering.some((unsettled) => unsettled.outcome === 'unknown') ? UNKNOWN_MARK : CONFIRMING_MARK;
  }

  /** A debt that cannot be picked yet: the one above it is not picked, and debts are paid in order. */
  waitsForEarlier(index: number): boolean {
    return index > 0 && this.deudas[index - 1]?.check !== true && this.deudas[index]?.check !== true;
  }

  doPay(): void {
    if (this.clickPay || this.loading) return;
    if (!this.deudas.some((debt) => debt.check)) {
      this.chooseFirst = this.deudas.length > 0;
      return;
    }
    this.clickPay = true;
    this.context.busy.show();
    void this.openPayment();
  }

  back(): void {
    const home = homeOf(this.typeHome);
    if (home) this.context.navigate(home);
  }

  private async openPayment(): Promise<void> {
    const { session, tramite, random } = this.context;
    // An approved payment of these debts is still being registered: paying again would charge the
    // card twice. A checkout of them only opened is asked about first.
    const blocked = debtBlock(this.context.settlements, this.emplid, this.deudas.filter((debt) => debt.check));
    const block = blocked && (await blocked);
    if (block) return this.stop(getMessage(BLOCKED_TEXTS[block], this.context.clock.now()));
    const chosen: SelectableDebt[] = [];
    let total = 0;
    let last: SelectableDebt | undefined;
    for (const debt of this.deudas) {
      if (!debt.check) continue;
      session.setObject('institucion', debt.INSTITUTION);
      session.setObject('item_type', debt.ITEM_TYPE);
      session.setObject('ciclo_pago', debt.ITEM_TERM);
      total += Number(debt.DUE_AMT);
      chosen.push(debt);
      last = debt;
    }
    session.setObject(
      'descripciones',
      chosen.map((debt) => debt.DESCR1),
    );
    // Amounts are soles with cents; adding them as binary fractions can leave a tail such as
    // 0.30000000000000004, which must not reach the payment as the amount to charge.
    total = Math.round(total * 100) / 100;
    if (!last || !Number.isFinite(total)) {
      this.fail();
      return;
    }

    const request = {
      emplid: this.emplid,
      idTramite: 0,
      tramite: 'Pagos Pendientes',
      codigo_curso: '-',
      curso: '-',
      item_type: last.ITEM_TYPE,
      purchase: drawPurchaseNumber(random),
      amount: total,
      multiple: 1,
      data_multiple: JSON.stringify({ data: chosen, monto: total, view: 2, status: 'ERROR2' }),
      ciclo: last.ITEM_TERM,
      estado: '1. Botón pagar en la vista de detalles',
    };

    // The list may be minutes old: another phone may have paid a debt since it was shown.
    const check = await recheckDebts(tramite, this.emplid, chosen);
    if (check !== 'pending') {
      if (check === 'unknown') return this.fail();
      this.stop(getMessage(DEBT_GONE_TEXT, this.context.clock.now()));
      this.refresh();
      return;
    }

    const address = await tramite.getIp();
    const clientIp = address.ok && isRecord(address.value) && typeof address.value.ip === 'string' ? address.value.ip : undefined;
    if (clientIp === undefined) {
      this.fail();
      return;
    }
    const creation = await tramite.createSesion({ ...request, clientIp });
    const answer = creation.ok && isRecord(creation.value) ? creation.value : {};
    // The backend refuses a payment of debts that another approved payment holds.
    if (hasStatus(answer, 409)) return this.stop(getMessage(DEBT_HELD_TEXT, this.context.clock.now()));
    const registered = isRecord(answer.model) ? answer.model.purchase : undefined;
    if (typeof answer.token !== 'string' || answer.token === '' || (typeof registered !== 'string' && typeof registered !== 'number')) {
      this.fail();
      return;
    }
    // The later screens look the payment up by the backend's number, not the drawn one.
    session.setItem('purchase', String(registered));
    session.setObject('token_pasarela', answer.token);
    this.context.navigate('/pasarela');
  }

  /** The payment could not be opened for want of an answer. */
  private fail(): void {
    this.stop(getMessageErrorConection(this.context.clock.now()));
  }

  /** The screen stays usable: selection kept, "PAGAR" available again, the assistant says why. */
  private stop(message: Message): void {
    this.context.busy.hide();
    this.clickPay = false;
    this.tell(message);
  }

  private tell(message: Message): void {
    this.messages.push(message);
    this.context.timers.setTimeout(() => {
      this.scrollRequest++;
    }, SCROLL_DELAY_MS);
  }
}
