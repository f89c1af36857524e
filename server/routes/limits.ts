/** The refusal each limit of the endpoint rows answers with, once its window is full. */
import type { LimitName } from '../config';
import { ENDPOINTS, type Endpoint, type EndpointPath } from '../../contract/endpoints';
import {
  TooManyContactScopes,
  TooManyDeviceSearches,
  TooManyEmailChanges,
  TooManyExports,
  TooManyEmailSearches,
  TooManyLogins,
  TooManyMemberSearches,
  TooManyPasswordChanges,
  TooManyPasswordReminders,
  TooManyRegistrations,
} from './errors';

type RowLimits<P extends EndpointPath> =
  Endpoint<P> extends { readonly limits: readonly (infer L)[] } ? L : never;

/** The name of every limit a row counts. */
export type RowLimitName = { [P in EndpointPath]: RowLimits<P> }[EndpointPath] extends infer L
  ? L extends { readonly name: infer N }
    ? N
    : never
  : never;

/** A row naming a limit the server has no setting for does not compile: this is `never` then. */
type Known<N> = N extends LimitName ? N : never;

export const LIMIT_REFUSALS: Record<Known<RowLimitName>, new () => Error> &
  Record<RowLimitName, new () => Error> = {
  connexionAddress: TooManyLogins,
  inscriptionAddress: TooManyRegistrations,
  rappelAddress: TooManyPasswordReminders,
  searchinfoMember: TooManyMemberSearches,
  searchinfoemailMember: TooManyEmailSearches,
  setmotdepasseSession: TooManyPasswordChanges,
  setmotdepasseMember: TooManyPasswordChanges,
  contactsScopeMember: TooManyContactScopes,
  deviceSearchMember: TooManyDeviceSearches,
  exportMember: TooManyExports,
  emailChangeMember: TooManyEmailChanges,
};

/** The rows' limits, for whoever lists them. */
export const ROW_LIMITS = ENDPOINTS.flatMap((e) => (e.limits ?? []).map((l) => ({ path: e.path, ...l })));
