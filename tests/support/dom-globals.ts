// Finds the page's own globals used as values in a module's source: what a worker lacks.
import ts from "typescript";

/** Globals of a page that a worker or Node does not have (IndexedDB, fetch and workers they do). */
export const PAGE_GLOBALS = new Set([
  "document",
  "window",
  "DOMParser",
  "XMLSerializer",
  "Image",
  "localStorage",
  "sessionStorage",
  "HTMLElement",
  "HTMLImageElement",
  "HTMLCanvasElement",
  "MutationObserver",
  "ResizeObserver",
  "requestAnimationFrame",
  "getComputedStyle",
]);

function inType(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isTypeNode(at) || ts.isInterfaceDeclaration(at) || ts.isTypeAliasDeclaration(at)) return true;
    if (ts.isStatement(at) || ts.isSourceFile(at)) return false;
  }
  return false;
}

/** "line: name" for each value use of a page global in `source`. */
export function pageGlobalsIn(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && PAGE_GLOBALS.has(node.text)) {
      const parent = node.parent;
      const isMemberName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        (ts.isPropertySignature(parent) && parent.name === node) ||
        ts.isImportSpecifier(parent) ||
        ts.isExportSpecifier(parent);
      if (!isMemberName && !inType(node)) found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
