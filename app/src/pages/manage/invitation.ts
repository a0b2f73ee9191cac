/** Invitation codes: the codes new users enter when they register. */
import { api } from '../../core/api';
import type { Platform } from '../../platform/types';
import { CodesPage } from './codes';

export interface InvitationCode {
  id: number;
  /** the code's first characters (the server keeps no code in the clear) */
  code: string;
  created: number;
  status?: number;
}

export class InvitationPage extends CodesPage<InvitationCode> {
  constructor(p: Platform) {
    super(p, {
      list: api.invitationList, made: api.madeInvitation, excel: api.invitationExcel, excelName: 'invitationExcel',
      // the count is sent as typed: the server decides on it
      madeFields: (s) => (s.num === '' ? null : { num: s.num }),
    });
  }

  get invitationList(): readonly InvitationCode[] {
    return this.codes.rows;
  }
}
