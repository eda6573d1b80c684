// Test-only: makes happy-dom behave like a browser where DOMPurify depends on it. Import this before
// anything that imports DOMPurify (which captures these functions when it loads).
//
// 1. happy-dom defines some Node getters again on subclasses and leaves the Node.prototype ones
//    answering for a bare Node (nodeName "" for an element). Browsers define them once, on
//    Node.prototype, and DOMPurify reads them from there.
// 2. happy-dom's NodeIterator loses its place when the node it stands on is removed; a browser's
//    moves back to the preceding node, so a sanitiser that removes a node still visits the rest.
const names = ['nodeName', 'nodeType', 'parentNode', 'childNodes', 'nextSibling', 'textContent'] as const

for (const name of names) {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, name)
  if (!base?.get) continue
  Object.defineProperty(Node.prototype, name, {
    ...base,
    get(this: Node): unknown {
      for (
        let proto: object | null = Object.getPrototypeOf(this) as object;
        proto && proto !== Node.prototype;
      ) {
        const own = Object.getOwnPropertyDescriptor(proto, name)
        if (own?.get) return own.get.call(this)
        proto = Object.getPrototypeOf(proto) as object | null
      }
      return base.get!.call(this)
    },
  })
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let at = node.previousSibling
  if (!at) return node.parentNode
  while (at.lastChild) at = at.lastChild
  return at
}

class RemovalSafeIterator {
  private reference: Node | null = null
  private beforeReference: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}

  nextNode(): Node | null {
    for (;;) {
      let next: Node | null
      if (!this.reference) next = this.root
      else {
        if (this.reference !== this.root && !this.root.contains(this.reference)) {
          this.reference = this.beforeReference ?? this.root
        }
        next = following(this.reference, this.root)
      }
      if (!next) return null
      this.beforeReference = preceding(next, this.root)
      this.reference = next
      if ((this.whatToShow >> (next.nodeType - 1)) & 1) return next
    }
  }
}

// The window's document may come from its own Document class, not the global one.
let owner: object | null = document
while (owner && !Object.getOwnPropertyDescriptor(owner, 'createNodeIterator'))
  owner = Object.getPrototypeOf(owner) as object
Object.defineProperty(owner ?? document, 'createNodeIterator', {
  configurable: true,
  writable: true,
  value: (root: Node, whatToShow = 0xffffffff) => new RemovalSafeIterator(root, whatToShow),
})
