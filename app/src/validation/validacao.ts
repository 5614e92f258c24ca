import { countEmptyRequired } from '../framework/requiredFields';
import { getBandeiraCartao } from './cardBrand';
import { cpfDigits, formatCpf } from './cpf';
import { mascaraData, validaDuasDatas, validaIdade } from './dates';
import { changeInputType, isNumeric, maxLengthCheck } from './fields';
import { firstLastName, validaEmail, validaSenha } from './person';
import { validaTelefone, verificaCelular } from './phone';
import { fieldById, type InputText } from './text';

/** The element shown while the last CPF checked is invalid. */
export const CPF_ERROR_ELEMENT = 'message-errorCPF';

export interface Validacao {
  /** The outcome of the last CPF check: true valid, false invalid; false before any check. */
  statusCPF: boolean;
  emptyForm(): boolean;
  validaCPF(text: InputText, fieldId: string, success?: () => void, failure?: () => void): void;
  validaIdade: typeof validaIdade;
  mascaraData: typeof mascaraData;
  validaNomeSobrenome: typeof firstLastName;
  validaDuasDatas: typeof validaDuasDatas;
  validaEmail: typeof validaEmail;
  validaTelefone: typeof validaTelefone;
  verificaCelular: typeof verificaCelular;
  validaSenha: typeof validaSenha;
  getBandeiraCartao: typeof getBandeiraCartao;
  maxLengthCheck: typeof maxLengthCheck;
  isNumeric: typeof isNumeric;
  changeInputType: typeof changeInputType;
}

/** The validators for Brazilian forms. Members may be called detached from the object. */
export const validacao: Validacao = {
  statusCPF: false,

  /** True when no required text field of the shown document is empty. */
  emptyForm: () => countEmptyRequired() === 0,

  /**
   * Checks a CPF number. When valid, rewrites the field with the given id as 000.000.000-00, hides
   * `message-errorCPF` and calls the success callback; otherwise shows that element and calls the failure
   * callback. `statusCPF` holds the outcome before either callback runs.
   */
  validaCPF(text, fieldId, success, failure) {
    const digits = cpfDigits(text);
    const message = document.getElementById(CPF_ERROR_ELEMENT);
    if (digits === null) {
      validacao.statusCPF = false;
      if (message) message.hidden = false;
      failure?.();
      return;
    }
    const field = fieldById(fieldId);
    if (field) field.value = formatCpf(digits);
    validacao.statusCPF = true;
    if (message) message.hidden = true;
    success?.();
  },

  validaIdade,
  mascaraData,
  validaNomeSobrenome: firstLastName,
  validaDuasDatas,
  validaEmail,
  validaTelefone,
  verificaCelular,
  validaSenha,
  getBandeiraCartao,
  maxLengthCheck,
  isNumeric,
  changeInputType,
};

/** The two validators also offered outside the object; each is the same function as its member. */
export { firstLastName, validaEmail };
