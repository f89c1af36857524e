/**
 * Operations typed from their rows. These are checked when compiling (`tsc --noEmit`): a wrong argument,
 * callback or name is a compile error here, not a failure at run time.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { Asks, Misnamed, OperationName, Reads, Unheld } from './call';
import type { Services } from './services';
import type { CriterionAnswer, CriterionValueAnswer, ResultCode } from './answers';
import type { CriterionRecord, CriterionValueRecord, FavoriteRecord } from '../store/types';

describe('an operation typed from its row (checked when compiling)', () => {
  it('takes the segments in the order of the address, then its callback', () => {
    expectTypeOf<Parameters<Asks<'user/setmotdepasse'>>>().toEqualTypeOf<
      [string | number, string | number, string | number, (value: ResultCode) => void]
    >();
    // A catalogue has no segment: the callback alone.
    expectTypeOf<Parameters<Reads<'criterescompatibilite/getcompatibilitecriteres'>>>().toEqualTypeOf<
      [(value: CriterionAnswer[] | CriterionRecord[]) => void]
    >();
    // @ts-expect-error the callback comes last and is needed
    const missing: Parameters<Asks<'user/setmotdepasse'>> = ['m42', 'a', 'b'];
    void missing;
  });

  it('hands a read the answer, never null, or offline what the store holds', () => {
    type Gets<F> = F extends (...args: [...infer _S, infer C]) => void ? NonNullable<C> : never;
    expectTypeOf<Gets<Reads<'user/getcriterescompatibilite'>>>().toEqualTypeOf<
      (value: CriterionValueAnswer[] | CriterionValueRecord[]) => void
    >();
    // A store read whose own callback is optional still gives the offline type.
    expectTypeOf<Gets<Reads<'favoris/liste', 'callback optional'>>>().toEqualTypeOf<
      (value: { username: string }[] | FavoriteRecord[]) => void
    >();
    expectTypeOf<Parameters<Reads<'favoris/liste', 'callback optional'>>>().toEqualTypeOf<
      [string | number, ((value: { username: string }[] | FavoriteRecord[]) => void)?]
    >();
  });

  it('bears the name its row gives it', () => {
    expectTypeOf<Misnamed<{ listerMeetsNonlus: Reads<'meet/listemeetsuser'> }>>().toEqualTypeOf<never>();
    expectTypeOf<
      Misnamed<{ listerMeetsNonlus: Reads<'favoris/liste'> }>
    >().toEqualTypeOf<'listerMeetsNonlus'>();
    expectTypeOf<OperationName<'meet/send' | 'favoris/liste'>>().toEqualTypeOf<
      'sendMeet' | 'rechercherFavoris'
    >();
    // Every row's operation is a service, whether typed from the row or written out.
    expectTypeOf<Pick<Services, OperationName<'meet/send' | 'user/bloques'>>>().toHaveProperty('sendMeet');
    // Written out by hand, an operation is its own: no row to be named after.
    expectTypeOf<Misnamed<{ autre(x: string): void }>>().toEqualTypeOf<never>();
  });

  it("names an offline answer only among the store's reads", () => {
    expectTypeOf<Unheld<'rechercherFavoris' | 'rechercherQuestions'>>().toEqualTypeOf<never>();
    expectTypeOf<
      Unheld<'rechercherFavoris' | 'rechercherQuestionz'>
    >().toEqualTypeOf<'rechercherQuestionz'>();
  });
});
