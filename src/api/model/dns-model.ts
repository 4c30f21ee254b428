import { DnsAnswerModel, type DnsAnswerModelFields } from './dns-answer-model.ts';
import { asJsonObject, readObjectList } from './json-read.ts';

export type DnsModelJson = {
  Answer: DnsAnswerModelFields[];
};

/** The HTTP-DNS resolver's reply. */
export class DnsModel {
  Answer: DnsAnswerModel[];

  constructor(init: { Answer?: DnsAnswerModel[] } = {}) {
    this.Answer = init.Answer ?? [];
  }

  static fromJson(json: unknown): DnsModel {
    const map = asJsonObject(json, 'DnsModel');
    return new DnsModel({ Answer: readObjectList(map, 'Answer', (item) => DnsAnswerModel.fromJson(item)) });
  }

  toJson(): DnsModelJson {
    return { Answer: this.Answer.map((answer) => answer.toJson()) };
  }
}
