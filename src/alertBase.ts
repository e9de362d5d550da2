// The `show-alert` element: a message box over the page with a coloured head, an icon for the
// status and the caller's text as markup. Its look lives in its own tree, so the page's
// stylesheets can neither break nor borrow it.
import { css, html, LitElement, type TemplateResult } from 'lit';

/** Alert status to the colour of the head. */
export const colors: Record<string, string> = {
  error: 'darkred',
  success: '#13bf12',
  info: 'darkblue',
};

/** What the icon box receives per status; any other status gets no icon. */
const ICONS: Record<string, string> = {
  success:
    '<div class="w3-center w3-circle w3-border-green" '
    + 'style="width: 60px; height: 60px; border: 2px solid green; margin: 20px auto 0;">'
    + '<i class="fa-solid fa-check fa-4x w3-text-green"></i></div>',
  error:
    '<div class="w3-center w3-circle" style="margin-top: 20px;">'
    + '<i class="fa-solid fa-circle-xmark fa-5x" style="color: red;"></i></div>',
  info:
    '<div class="w3-center w3-circle" style="margin-top: 20px;">'
    + '<i class="fa-solid fa-circle-info fa-5x" style="color: #43388B;"></i></div>',
};

/** Exact lookup, letter case included; inherited names such as "constructor" are no status. */
function lookup(table: Record<string, string>, status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(table, status) ? table[status] : undefined;
}

export class Alert extends LitElement {
  static override properties = {
    title: {},
    text: {},
    status: {},
  };

  static override styles = css`
    .alert {
      /* 420 pixels across with its border, whatever box model the page sets. */
      box-sizing: border-box;
      position: fixed;
      top: 45%;
      left: 45%;
      transform: translate(-45%, -45%);
      width: 420px;
      height: auto;
      z-index: 100000;
      background-color: white;
      color: black;
      animation: border-blink 2s ease 0s infinite;
    }
    @keyframes border-blink {
      from { border-color: red; }
      to { border-color: white; }
    }
    .head {
      display: flex;
      font-weight: bold;
      font-size: small;
      color: white;
    }
    .title {
      flex: 0 0 90%;
      min-width: 0;
      font-weight: bold;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .close {
      flex: 0 0 10%;
      text-align: right;
    }
    .close:hover {
      color: red;
      cursor: pointer;
    }
    .body {
      min-height: 100px;
      color: black;
    }
    @media screen and (max-width: 650px) {
      .alert {
        width: 95%;
        margin-left: 1px;
        margin-right: 5px;
      }
    }
  `;

  /** The heading, shown as plain text. */
  declare title: string;
  /** The body, shown as markup; read once, when the element first shows. */
  declare text: string;
  /** "error", "success" or "info". */
  declare status: string;

  constructor() {
    super();
  }

  /** The body and the icon are filled once: later renders leave them alone. */
  protected override firstUpdated(): void {
    const root = this.renderRoot;
    const body = root.querySelector('.body');
    if (body) body.innerHTML = this.text;
    const icon = root.querySelector('.icon');
    const markup = lookup(ICONS, this.status);
    if (icon && markup) icon.innerHTML = markup;
    this.requestUpdate();
  }

  alert(): TemplateResult {
    console.log(this.status);
    const color = lookup(colors, this.status);
    // The border animation outranks this colour, so it shows only in the head.
    const border = `border: 1px solid ${color ?? ''};`;
    const head = color ? `background-color: ${color};` : '';
    return html`
      <link rel="stylesheet" href="/cssjs/fontawesome/css/all.min.css">
      <link rel="stylesheet" href="/cssjs/w3.css">
      <div class="alert" style=${border}>
        <div class="head" style=${head}>
          <div class="title">\u{1F514} ${this.title}</div>
          <div class="close"><span @click=${this.closeBox}>\u2715</span></div>
        </div>
        <div class="icon"></div>
        <div class="body w3-center"></div>
      </div>
    `;
  }

  protected override render(): TemplateResult {
    return this.alert();
  }

  /** Only the box goes: the element stays until its opener's timer, if any, removes it. */
  private closeBox(): void {
    this.renderRoot.querySelector('.alert')?.remove();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'show-alert': Alert;
  }
}

if (!customElements.get('show-alert')) customElements.define('show-alert', Alert);
