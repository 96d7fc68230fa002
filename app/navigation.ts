/*
 * Types the stack's pages with their params, so a navigate call with wrong params fails to
 * compile.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import type { DomainRecord } from './domainRecord';

export type RootStackParamList = {
  Search: undefined;
  SearchList: { searchText: string };
  Details: { domainRecord: DomainRecord };
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<
  RootStackParamList,
  Name
>;
