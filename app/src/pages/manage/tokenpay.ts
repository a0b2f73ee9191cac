/**
 * Card codes: recharge codes worth a fixed number of points, searched by the
 * code (whole, or its first characters) or by the uid of the user who used one.
 */
import { api } from '../../core/api';
import type { Platform } from '../../platform/types';
import { CodesPage } from './codes';

export interface CardCode {
  id: number;
  /** the code's first characters (the server keeps no code in the clear) */
  value: string;
  /** points it is worth */
  price?: number;
  created: number;
  status: number;
  uid?: number;
}

export class TokenPayPage extends CodesPage<CardCode> {
  constructor(p: Platform) {
    super(p, {
      list: api.tokenPayList, made: api.madeTokenPay, excel: api.tokenPayExcel, excelName: 'tokenPayExcel',
      madeFields: (s) => (s.num === '' || s.price === '' ? null : { num: s.num, price: s.price }),
    });
  }

  get tokenList(): readonly CardCode[] {
    return this.codes.rows;
  }

  searchTag(text: string): Promise<void> {
    this.state.searchText = text;
    return this.codes.refresh();
  }
}
