import { type JsonMap, readText, requireJsonMap } from '../../utils/json_read';

/** The channel of every order a kiosk sends ("kiosk_totem", "kiosk_mesa"). */
const KIOSK_CHANNEL_PREFIX = 'kiosk';

/** The order's context texts as the writes send them ("observacao", "mesa", "cliente_nome_mesa", "canal_pdv"). */
export class PdvPedidoContextPayload {
  constructor(
    /** The order note. */
    readonly observacao: string | undefined,
    /** The table reference. */
    readonly mesa: string | undefined,
    /** The name written on the table. */
    readonly clienteNomeMesa: string | undefined,
    /** The channel the order came from; set only for the kiosk's own sales. */
    readonly canalPdv?: string | undefined,
  ) {}

  /** A sale the kiosk's customer paid at the kiosk. */
  get isKiosk(): boolean {
    return this.canalPdv?.startsWith(KIOSK_CHANNEL_PREFIX) === true;
  }

  /** Each text only when set. */
  toMap(): JsonMap {
    const out: JsonMap = {};
    if (this.observacao !== undefined) out['observacao'] = this.observacao;
    if (this.mesa !== undefined) out['mesa'] = this.mesa;
    if (this.clienteNomeMesa !== undefined) out['cliente_nome_mesa'] = this.clienteNomeMesa;
    if (this.canalPdv !== undefined) out['canal_pdv'] = this.canalPdv;
    return out;
  }

  /** The stored form; a text key holding another kind fails with `JsonReadError`. */
  static fromMap(value: unknown): PdvPedidoContextPayload {
    const map = requireJsonMap(value, 'pedido_context');
    return new PdvPedidoContextPayload(
      readText(map, 'observacao'),
      readText(map, 'mesa'),
      readText(map, 'cliente_nome_mesa'),
      readText(map, 'canal_pdv'),
    );
  }
}
