// The RAR decoder's generated glue builds its bindings with `new Function`, which the site's content
// policy forbids (no eval). The glue's own closure-based forms of the same two functions, as its
// generator writes them when string evaluation is switched off, are declared after the originals in
// the same scope, so they are the ones that hoisting keeps.

const AFTER = "return invokerFunction}";

const WITHOUT_EVAL = `
function createNamedFunction(name, body) {
  name = makeLegalFunctionName(name);
  return { [name]: function () { "use strict"; return body.apply(this, arguments); } }[name];
}
function craftInvokerFunction(humanName, argTypes, classType, cppInvokerFunc, cppTargetFunc) {
  var argCount = argTypes.length;
  if (argCount < 2) throwBindingError("argTypes array size mismatch! Must at least get return value and 'this' types!");
  var isClassMethodFunc = argTypes[1] !== null && classType !== null;
  var needsDestructorStack = false;
  for (var i = 1; i < argTypes.length; ++i) {
    if (argTypes[i] !== null && argTypes[i].destructorFunction === undefined) { needsDestructorStack = true; break; }
  }
  var returns = argTypes[0].name !== "void";
  var expected = argCount - 2;
  return createNamedFunction(humanName, function () {
    if (arguments.length !== expected) throwBindingError("function " + humanName + " called with " + arguments.length + " arguments, expected " + expected + " args!");
    var destructors = needsDestructorStack ? [] : null;
    var thisWired;
    var wired = [];
    var invokerArgs = [cppTargetFunc];
    if (isClassMethodFunc) { thisWired = argTypes[1].toWireType(destructors, this); invokerArgs.push(thisWired); }
    for (var i = 0; i < expected; ++i) { wired[i] = argTypes[i + 2].toWireType(destructors, arguments[i]); invokerArgs.push(wired[i]); }
    var rv = cppInvokerFunc.apply(null, invokerArgs);
    if (needsDestructorStack) runDestructors(destructors);
    else {
      for (var i = isClassMethodFunc ? 1 : 2; i < argTypes.length; ++i) {
        var param = i === 1 ? thisWired : wired[i - 2];
        if (argTypes[i].destructorFunction !== null) argTypes[i].destructorFunction(param);
      }
    }
    if (returns) return argTypes[0].fromWireType(rv);
  });
}
`;

/** The glue with its two string-compiled functions replaced; throws when the glue is not the expected one. */
export function unrarWithoutEval(code) {
  const at = code.indexOf(AFTER);
  const count = code.split("new Function").length - 1;
  if (at < 0 || count !== 1 || !code.includes("new_(Function,args1)")) {
    throw new Error("The RAR decoder's glue changed: check its use of new Function before building.");
  }
  const end = at + AFTER.length;
  return code.slice(0, end) + WITHOUT_EVAL + code.slice(end);
}
