/** The icons the screens use (lucide, imported one by one so the rest is left out of the build). */
import { noChange } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';
import type { IconNode } from 'lucide';
import { createElement } from 'lucide';
export {
  ArrowLeft,
  Ban,
  Calendar,
  ChevronUp,
  Globe,
  House,
  LayoutGrid,
  LockOpen,
  Menu,
  MessagesSquare,
  Power,
  RefreshCw,
  Settings,
  TabletSmartphone,
  Ticket,
  TriangleAlert,
  User,
  Heart,
  BluetoothOff,
  Star,
  Smartphone,
  Inbox,
  ArrowRight,
  Camera,
  Check,
  CircleAlert,
  CircleQuestionMark,
  Clock,
  Download,
  Eye,
  EyeOff,
  Frown,
  History,
  Info,
  MapPin,
  Meh,
  Search,
  SendHorizontal,
  ShieldAlert,
  Smile,
  Trash2,
  Users,
  X,
} from 'lucide';

/** Each icon, in each of its styles, built once from its description; a place gets a copy. */
const built = new WeakMap<IconNode, Map<string, SVGElement>>();

function drawn(node: IconNode, className: string): SVGElement {
  let styles = built.get(node);
  if (!styles) built.set(node, (styles = new Map()));
  let svg = styles.get(className);
  if (!svg) {
    svg = createElement(node, { class: `icon-svg ${className}`.trim(), 'aria-hidden': 'true' });
    styles.set(className, svg);
  }
  return svg;
}

/** An icon as an SVG element, made once per place and kept while the icon stays the same. */
class IconDirective extends Directive {
  private node: IconNode | null = null;
  private className = '';

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('icon() belongs in a child position');
  }

  render(node: IconNode, className = '') {
    this.node = node;
    this.className = className;
    return drawn(node, className).cloneNode(true);
  }

  override update(_part: unknown, [node, className = '']: [IconNode, string?]) {
    if (node === this.node && className === this.className) return noChange;
    return this.render(node, className);
  }
}

export const icon = directive(IconDirective);
