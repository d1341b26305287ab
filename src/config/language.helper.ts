const LABELS: ReadonlyMap<string, string> = new Map([
  ['KELVANTA', 'Kelvanta'],
  ['INGREDIENTES', 'Ingredientes'],
  ['ESCOLHA', 'Escolha'],
  ['DE', 'de'],
  ['ATE', 'até'],
  ['COMPLEMENTOS', 'Complementos'],
  ['OBRIGATORIO', 'Obrigatório'],
  ['OBSERVACAO', 'Observação'],
  ['QUANTIDADE', 'Quantidade'],
  ['CANCELAR', 'Cancelar'],
  ['ADICIONAR', 'Adicionar'],
  ['CONFIRMAR', 'Confirmar'],
  ['CAIXA', 'Caixa'],
  ['NEGOCIACAO', 'Negociação'],
  ['PRODUTOS', 'Produtos'],
  ['RESUMO', 'Resumo'],
  ['PAGAMENTO', 'Pagamento'],
  ['NENHUM_ITEM', 'Nenhum item adicionado'],
  ['SUBTOTAL', 'Subtotal'],
  ['DESCONTO_NA_VENDA', 'Desconto na venda'],
  ['TOTAL', 'Total'],
  ['MESAS', 'Mesas'],
  ['COMANDAS', 'Comandas'],
  ['NENHUMA_MESA', 'Nenhuma mesa cadastrada'],
  ['LIVRE', 'Livre'],
  ['CADASTRAR_MESAS', 'Cadastrar mesas'],
  ['ADICIONAR_MESAS', 'Adicionar mesas'],
  ['REMOVER_MESAS', 'Remover mesas'],
  ['MENU', 'Menu'],
  ['ATENDIMENTO', 'Atendimento'],
  ['NOVO_ATENDIMENTO_AVULSO', 'Novo atendimento avulso'],
  ['ALTERAR_NOME', 'Alterar nome'],
  ['NOVO_ATENDIMENTO', 'Novo atendimento'],
  ['IDENTIFICADOR', 'Identificador'],
  ['PESQUISAR_IDENTIFICADOR', 'Pesquisar identificador'],
  ['CAMPO_OBRIGATORIO', 'Campo obrigatório'],
  ['CONFIGURACAO', 'Configuração'],
  ['MESA', 'Mesa'],
  ['SALVAR', 'Salvar'],
  ['DELETAR', 'Deletar'],
]);

/** The labels of the older screens; one fixed Portuguese table, keys matched exactly. */
export const LanguageHelper = {
  /** The label's text, or the empty text for a key not in the table. */
  translate(key: string): string {
    return LABELS.get(key) ?? '';
  },

  /** Every key of the table, in table order. */
  get keys(): readonly string[] {
    return [...LABELS.keys()];
  },
} as const;
