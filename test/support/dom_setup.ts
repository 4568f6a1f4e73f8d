/**
 * Component tests wait for what they look for (`findBy…`, `waitFor`) rather than for a time. On a
 * loaded machine a first render that imports a page module can take seconds, so the wait is bounded
 * generously: a passing test returns as soon as the element is there, only a failing one waits long.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15_000 });
