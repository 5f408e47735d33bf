import { useQuery } from '@tanstack/react-query';

import { getCategories, getProvinces } from '../server/admin';
import { failureLogger } from '../server/client';

const logFailure = failureLogger('Catalogue lists');

/** Logs a failed list and fails the query with it; a failure keeps what was answered before. */
const logged =
  <T>(what: string, load: () => Promise<T>) =>
  () =>
    load().catch((error: unknown) => {
      logFailure(what)(error);
      throw error;
    });

/** The provinces a tour can be in, shared by the tour form and the search filters. */
export const useProvinces = () =>
  useQuery({ queryKey: ['provinces'], queryFn: logged('loading the provinces', getProvinces) });

/** The tour categories, shared by the tour form and the search filters. */
export const useCategories = () =>
  useQuery({ queryKey: ['categories'], queryFn: logged('loading the categories', getCategories) });
