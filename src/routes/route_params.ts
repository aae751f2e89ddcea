import type { ExamModel } from '../models/curriculum_models';

/**
 * Every screen that can be opened, with what it is opened with. Screens name the route and its
 * parameters; only the route table knows the screens themselves.
 */
export interface RouteParams {
  splash: undefined;
  login: undefined;
  register: undefined;
  mainNavigation: { readonly initialIndex: number };
  payment: undefined;
  examTaking: { readonly exam: ExamModel };
  /** The Exam tab's body: drawn inside the main navigation, not pushed. */
  examList: undefined;
}

export type RouteName = keyof RouteParams;

/** The arguments after the name: none for a route without parameters. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined
  ? []
  : [params: RouteParams[N]];
