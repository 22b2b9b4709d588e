// The rules are shared with the command line's headless test.
export * from '../../../common/tagTest/evaluateTag';
