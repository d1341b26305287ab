/** A customer hit of the customer search ("GET /clientes/busca") or of customer creation ("POST /clientes"). */
import { isFiniteNumber, JsonReadError, parseIntText, readText, requireJsonMap, textForm } from '../../utils/json_read';

export class PdvClienteBusca {
  constructor(
    /** The customer id at the server. */
    readonly id: number,
    /** "" when not sent. */
    readonly nome: string,
    readonly celular?: string | undefined,
    readonly email?: string | undefined,
  ) {}

  /**
   * Reads one customer. "id" is required: an integer, or an integer in text; anything else fails with
   * `JsonReadError`, as do "nome", "celular", "email" and "cpf_cnpj" holding something other than text.
   */
  static fromMap(value: unknown): PdvClienteBusca {
    const map = requireJsonMap(value, 'cliente');
    const raw = map['id'];
    const id = isFiniteNumber(raw) && Number.isSafeInteger(raw) ? raw || 0 : parseIntText(textForm(raw) ?? '');
    if (id === undefined) throw new JsonReadError('id', 'número inteiro', raw);
    readText(map, ['cpf_cnpj', 'cpfCnpj']);
    return new PdvClienteBusca(id, readText(map, 'nome') ?? '', readText(map, 'celular'), readText(map, 'email'));
  }

  copyWith(changes: {
    id?: number;
    nome?: string;
    celular?: string | undefined;
    email?: string | undefined;
  }): PdvClienteBusca {
    return new PdvClienteBusca(
      changes.id ?? this.id,
      changes.nome ?? this.nome,
      'celular' in changes ? changes.celular : this.celular,
      'email' in changes ? changes.email : this.email,
    );
  }
}
