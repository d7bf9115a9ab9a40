// The icon set: icon name → inner markup of a 24 × 24 outline drawing. The drawings are lucide's (ISC licence),
// mapped onto the app's names; the few dots lucide fills are left to the stroke, so every icon is an outline.

import {
  ArrowRight,
  Bell,
  Bot,
  Check,
  ChevronLeft,
  ChevronRight,
  Coins,
  Copy,
  CreditCard,
  Download,
  Eye,
  FileText,
  Gauge,
  Gift,
  Globe,
  Headphones,
  History,
  House,
  Info,
  KeyRound,
  Languages,
  Laptop,
  Layers,
  LayoutGrid,
  ListChecks,
  Lock,
  LogOut,
  Mail,
  MapPin,
  MessageCircle,
  Minus,
  Monitor,
  Moon,
  Palette,
  Paperclip,
  Pencil,
  Plus,
  Power,
  QrCode,
  RefreshCw,
  Rocket,
  Route,
  RussianRuble,
  Search,
  Send,
  Server,
  Settings,
  Shield,
  ShieldCheck,
  Smartphone,
  Sparkles,
  Split,
  Star,
  Tag,
  Timer,
  Trash2,
  Upload,
  User,
  Users,
  Wifi,
  Wrench,
  X,
  Zap,
} from "lucide-static";
import { type Color, hex, svgOp } from "../theme";

/** lucide ships whole <svg> documents; the set keeps only what is inside. */
function inner(svg: string): string {
  return svg
    .replace(/^[\s\S]*?<svg[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/\s*fill="currentColor"/g, "")
    .replace(/\s*\n\s*/g, "")
    .trim();
}

const SOURCES: readonly (readonly [string, string])[] = [
  ["home", House],
  ["loc", MapPin],
  ["chat", MessageCircle],
  ["user", User],
  ["gear", Settings],
  ["search", Search],
  ["star", Star],
  ["bolt", Zap],
  ["shield", Shield],
  ["key", KeyRound],
  ["qr", QrCode],
  ["phone", Smartphone],
  ["laptop", Laptop],
  ["desktop", Monitor],
  ["chev", ChevronRight],
  ["chevl", ChevronLeft],
  ["close", X],
  ["send", Send],
  ["clip", Paperclip],
  ["check", Check],
  ["copy", Copy],
  ["logout", LogOut],
  ["trash", Trash2],
  ["bell", Bell],
  ["moon", Moon],
  ["split", Split],
  ["lock", Lock],
  ["wifi", Wifi],
  ["down", Download],
  ["up", Upload],
  ["spark", Sparkles],
  ["power", Power],
  ["gauge", Gauge],
  ["gift", Gift],
  ["lang", Languages],
  ["doc", FileText],
  ["info", Info],
  ["refresh", RefreshCw],
  ["plus", Plus],
  ["eye", Eye],
  ["palette", Palette],
  ["mail", Mail],
  ["timer", Timer],
  ["layers", Layers],
  ["route", Route],
  ["server", Server],
  ["robot", Bot],
  ["hist", History],
  ["apps", LayoutGrid],
  ["edit", Pencil],
  ["card", CreditCard],
  ["wlist", ListChecks],
  ["coin", Coins],
  ["rub", RussianRuble],
  ["f1", Globe],
  ["f2", Rocket],
  ["f3", ShieldCheck],
  ["f4", Headphones],
  ["tagp", Tag],
  ["users", Users],
  ["minus", Minus],
  ["arr", ArrowRight],
  ["tool", Wrench],
];

export const iconSet: ReadonlyMap<string, string> = new Map(SOURCES.map(([name, svg]) => [name, inner(svg)]));

/** The Telegram mark: a disc with the paper plane cut out, one filled path. */
export const tgPath =
  '<path fill-rule="evenodd" d="M12 0a12 12 0 1 0 0 24a12 12 0 1 0 0-24zM5.4 11.7l11.7-4.5c.55-.2 1.02.13.84 .97l-2 9.4c-.15.67-.55.83-1.1.52l-3.05-2.25-1.47 1.42c-.16.16-.3.3-.62.3l.22-3.1 5.64-5.1c.25-.22-.05-.34-.38-.12l-6.97 4.39-3-.94c-.65-.2-.66-.65.14-.97z"/>';

const SVG_OPEN = '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"';

/** The whole SVG of one icon; "" for a name outside the set. */
export function icMarkup(name: string, color: Color, fill: Color | null = null, strokeWidth = 2): string {
  if (name === "tg") return `${SVG_OPEN} fill="${hex(color)}"${svgOp("fill-opacity", color)}>${tgPath}</svg>`;
  const body = iconSet.get(name);
  if (body === undefined) return "";
  const fillAttr = fill === null ? ' fill="none"' : ` fill="${hex(fill)}"${svgOp("fill-opacity", fill)}`;
  return (
    `${SVG_OPEN}${fillAttr} stroke="${hex(color)}"${svgOp("stroke-opacity", color)}` +
    ` stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}
