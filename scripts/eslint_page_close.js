/**
 * Local lint rule: after a wait, a page closes itself through its handle
 * (`page.close`), never with `Routes.pop()`, which closes whatever page is on
 * top by then. `Routes.pop()` stays for the user's own back (a tap's handler
 * that has not waited).
 */
function isRoutesPop(node) {
  const callee = node.callee;
  if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'pop') return false;
  const object = callee.object;
  if (object.type === 'Identifier') return object.name === 'Routes';
  // Routes.navigator.pop()
  return object.type === 'MemberExpression' && !object.computed && object.property.name === 'navigator' && object.object.type === 'Identifier' && object.object.name === 'Routes';
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** @type {import('eslint').Rule.RuleModule} */
const noPopAfterAwait = {
  meta: {
    type: 'problem',
    messages: { late: 'Routes.pop() after an await closes whatever page is on top by then; close this page through its handle (page.close).' },
    schema: [],
  },
  create(context) {
    /** Per enclosing function: the end offsets of the awaits met so far. */
    const stack = [];
    return {
      ':function'(node) {
        stack.push({ node, awaited: false });
      },
      ':function:exit'() {
        stack.pop();
      },
      AwaitExpression() {
        const top = stack.at(-1);
        if (top) top.awaited = true;
      },
      'ForOfStatement[await=true]'() {
        const top = stack.at(-1);
        if (top) top.awaited = true;
      },
      CallExpression(node) {
        if (!isRoutesPop(node)) return;
        const top = stack.at(-1);
        if (top?.node.async && top.awaited && FUNCTIONS.has(top.node.type)) context.report({ node, messageId: 'late' });
      },
    };
  },
};

export default { rules: { 'no-pop-after-await': noPopAfterAwait } };
