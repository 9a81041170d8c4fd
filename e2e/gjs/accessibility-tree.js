// Prints, as one JSON document, the accessible nodes of the applications on the accessibility bus
// that have a window with the given title: each node's role, name and depth. GTK 4.8 reports the
// showing state for windows only, so the states are left out rather than half told. Roles are
// given by the name of their constant (PUSH_BUTTON), which stays; the readable role names change
// between AT-SPI versions ("push button" became "button").
// Usage: gjs -m accessibility-tree.js WINDOW-TITLE
/* global print, printerr */
import Atspi from 'gi://Atspi?version=2.0';
import System from 'system';

const [windowTitle] = System.programArgs;
if (windowTitle === undefined) {
  printerr('usage: accessibility-tree.js WINDOW-TITLE');
  System.exit(2);
}

// A tree far larger than the shell's means a cycle or a runaway web view; stop rather than hang.
const nodeLimit = 5000;
const depthLimit = 60;

Atspi.init();

const roleNames = new Map(Object.entries(Atspi.Role).map(([name, value]) => [value, name]));

/** The children of a node; nodes can vanish while the tree is read, and the rest is still worth reporting. */
function childrenOf(accessible) {
  const children = [];
  try {
    const count = accessible.get_child_count();
    for (let index = 0; index < count; index++) {
      const child = accessible.get_child_at_index(index);
      if (child !== null) children.push(child);
    }
  } catch {
    // What was read before the node went away is kept.
  }
  return children;
}

function walk(root) {
  const nodes = [];
  const pending = [[root, 0]];
  while (pending.length > 0 && nodes.length < nodeLimit) {
    const [accessible, depth] = pending.shift();
    try {
      nodes.push({ role: roleNames.get(accessible.get_role()) ?? 'UNKNOWN', name: accessible.get_name() ?? '', depth });
    } catch {
      continue;
    }
    if (depth < depthLimit) for (const child of childrenOf(accessible)) pending.push([child, depth + 1]);
  }
  return nodes;
}

function hasWindowTitled(application, title) {
  return childrenOf(application).some((window) => {
    try {
      return window.get_name() === title;
    } catch {
      return false;
    }
  });
}

const applications = childrenOf(Atspi.get_desktop(0))
  .filter((application) => hasWindowTitled(application, windowTitle))
  .map((application) => ({ name: application.get_name() ?? '', pid: application.get_process_id(), nodes: walk(application) }));
print(JSON.stringify({ applications }));
