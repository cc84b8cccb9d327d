// A stock-in from a supplier: the supplier, the products that came with their quantities and
// costs, the bill's number, and, for a receiver, the goods taken into stock at once with a
// payment. It may be filled from a scanned paper bill, which it confirms after saving. Saved
// offline; the shipment's page replaces the form.
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { isModuleVisible, useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { useDir, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { cutChars } from '../store/contact';
import type { PayMethod } from '../store/money';
import { activeProductsByIds, findProductByCode, searchProducts, type Product } from '../store/products';
import { useShift } from '../store/shift';
import { syncSoon } from '../sync';
import { StockScreen } from '../ui/frames';
import { Icon } from '../ui/icons';
import {
  Button,
  Card,
  EditPanel,
  Field,
  ListCard,
  ListRow,
  Notice,
  Page,
  SearchBox,
  StickyBar,
} from '../ui/kit';
import { Money } from '../ui/Money';
import { Scanner, type ScanAnswer } from '../ui/Scanner';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import { LineEditor, type LinePatch } from './LineEditor';
import {
  addProduct,
  checkLine,
  costText,
  formRights,
  formTotals,
  paymentCheck,
  type ShipmentFormLine,
} from './lines';
import { ScanNote } from './ScanNote';
import { confirmScan, draftFromScan, getScan, savedFromScan, type ScanDraft } from './scans';
import { createShipment, invoiceNoOk, shipmentPayload, type ShipmentInput } from './shipments';
import { PaidNowFields } from './supplierSheets';
import { getSupplier, listSuppliers, type Supplier } from './suppliers';

/**
 * Applied through cutChars on each change of the notes, so the state holds text that has already
 * been through the limit.
 */
export const NOTES_MAX = 1000;
/**
 * Limits the length in the field itself; which characters may stand in the number is judged apart,
 * by invoiceNoOk.
 */
export const INVOICE_MAX = 64;

/**
 * A route parameter given more than once arrives as an array, and the first one counts: ['a', 'b']
 * gives 'a'. A missing one gives null, which the loading effects take as nothing to load.
 */
const param = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) || null;

/**
 * Lines are kept as typed text. Totals and the payment check are worked out from that text while
 * rendering, and save turns it into numbers through checkLine, so there is no second copy of the
 * figures to keep in step.
 */
export default function NewShipmentScreen() {
  const t = useT();
  const dir = useDir();
  const language = useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ supplierId?: string | string[]; scanId?: string | string[] }>();
  const supplierParam = param(params.supplierId);
  const scanParam = param(params.scanId);
  const { session } = useSession();
  const shift = useShift();
  // Without a session the list of permissions is empty. The result decides which parts appear:
  // make opens the form, receive adds the receiving card, and pay adds the payment fields.
  const rights = formRights(session?.permissions ?? []);

  // While this is null the search field and its chips stand in the card; once set, the chosen
  // supplier's row takes their place. Saving needs it set.
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [supplierTerm, setSupplierTerm] = useState('');
  const [supplierHits, setSupplierHits] = useState<Supplier[]>([]);
  const [productTerm, setProductTerm] = useState('');
  const [productHits, setProductHits] = useState<Product[]>([]);
  // A line has no id of its own. Edits, removal, the open extras and the doubtful marks all find
  // it by its product's id.
  const [lines, setLines] = useState<ShipmentFormLine[]>([]);
  const [invoiceNo, setInvoiceNo] = useState('');
  const [notes, setNotes] = useState('');
  const [paidText, setPaidText] = useState('');
  const [method, setMethod] = useState<PayMethod>('cash');
  const [reference, setReference] = useState('');
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  // Product ids whose extras the user opened. Updates build a new Set, because React compares by
  // reference and would not see a change made inside the old one.
  const [extrasOpen, setExtrasOpen] = useState<ReadonlySet<string>>(new Set());
  const [draft, setDraft] = useState<ScanDraft | null>(null);
  // Product ids whose line came from the scan with some doubt, or from a suggestion. Editing the
  // line does not clear the mark; removing it does.
  const [doubtful, setDoubtful] = useState<ReadonlySet<string>>(new Set());
  // The scan the form was filled from: the shipment takes its id and confirms it.
  const [scanId, setScanId] = useState<string | null>(null);
  // Set and read at once, unlike the saving state, so two quick taps on the save buttons cannot
  // both get through before the next render.
  const busy = useRef(false);
  // Lets answers that arrive after the screen has gone be dropped instead of setting state or
  // raising an alert.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Each load keeps only its newest answer while the screen is open.
  const supplierLoad = useRef(0);
  useEffect(() => {
    if (!supplierParam) return;
    // Each request remembers its own number. If request 1 answers after request 2 has started, 1
    // no longer equals the counter's 2 and its answer is dropped.
    const mine = ++supplierLoad.current;
    void getSupplier(supplierParam).then(
      (found) => {
        // An unknown id or a failed lookup changes nothing, so the user can still pick a supplier
        // by hand.
        if (open.current && mine === supplierLoad.current && found) setSupplier(found);
      },
      () => undefined,
    );
  }, [supplierParam]);
  // The scan fills the form once per scan id (a language change keeps what was typed since).
  const scanLoaded = useRef<string | null>(null);
  useEffect(() => {
    if (!scanParam || scanLoaded.current === scanParam) return;
    // Marked before the first await. The effect also runs again when t changes, and a run that
    // came during the load would otherwise start a second one and overwrite the form.
    scanLoaded.current = scanParam;
    void (async () => {
      const scan = await getScan(scanParam);
      // Two ways a bill can be done already: the scan has left needs_review, or a shipment was
      // saved from it. The second is asked only while the first still says needs_review, which can
      // happen because the confirmation is sent after the save and may fail.
      if (scan.status !== 'needs_review' || (await savedFromScan(scanParam))) {
        if (open.current) showAlert(t('scanBill.alreadySaved'));
        return;
      }
      if (!scan.parsed) return;
      const read = draftFromScan(scan.parsed);
      // Loaded in one call for the whole bill. A product that does not come back costs its line
      // below.
      const products = await activeProductsByIds(read.lines.map((l) => l.productId));
      const found = read.supplierId ? await getSupplier(read.supplierId) : null;
      // The last await is behind this check, so the updates that follow are made together or not
      // at all, and the form is never left half filled.
      if (!open.current) return;
      // Looked up by id so that the lines keep the order of the bill, whatever order the products
      // came back in.
      const byId = new Map(products.map((p) => [p.id, p]));
      setLines(
        read.lines.flatMap((l) => {
          const product = byId.get(l.productId);
          // An empty array makes flatMap drop the line: with lines for A and B and only A found,
          // one line remains. A line read without a cost starts with the product's own from
          // costText.
          return product ? [{ product, qty: l.qty, cost: l.cost || costText(product) }] : [];
        }),
      );
      setDoubtful(new Set(read.lines.filter((l) => l.doubtful).map((l) => l.productId)));
      // The number and the supplier are replaced only when the scan gave one, so a supplier
      // already chosen is not wiped by a bill that names none.
      if (read.invoiceNo) setInvoiceNo(read.invoiceNo);
      if (found) setSupplier(found);
      setDraft(read);
      // Set only after the form has been filled. If loading fails before this, the shipment is
      // saved without the scan's id and no scan is confirmed.
      setScanId(scanParam);
    })().catch((e: unknown) => {
      if (open.current) showAlert(t('scanBill.loadFailed'), e instanceof Error ? e.message : String(e));
    });
  }, [scanParam, t]);

  /** A suggestion of an unmatched line taken: its product joins (doubtful), the line leaves the note. */
  const pickSuggestion = async (index: number, productId: string) => {
    const [product] = await activeProductsByIds([productId]);
    if (!product) {
      showAlert(t('scanBill.notOnPhone'));
      return;
    }
    const line = draft?.unmatched[index];
    if (!line || !open.current) return;
    // A product already on the form keeps its line as it stands: with 3 held and 5 on the
    // suggestion, the quantity stays 3. This also avoids a second line under the same product id.
    setLines((held) =>
      held.some((l) => l.product.id === product.id)
        ? held
        : [...held, { product, qty: line.qty, cost: line.cost || costText(product) }],
    );
    setDoubtful((held) => new Set([...held, product.id]));
    setDraft((d) => (d ? { ...d, unmatched: d.unmatched.filter((_, i) => i !== index) } : d));
  };

  const hitsLoad = useRef(0);
  useEffect(() => {
    const mine = ++hitsLoad.current;
    // Suppliers are asked for even with nothing typed, unlike products, so the chips can offer
    // some as soon as the form opens.
    void listSuppliers(supplierTerm, 20).then(
      (hits) => {
        if (open.current && mine === hitsLoad.current) setSupplierHits(hits);
      },
      () => undefined,
    );
  }, [supplierTerm]);
  const productLoad = useRef(0);
  useEffect(() => {
    // Taken before the check for an empty search. Clearing the field while request 3 runs raises
    // the counter to 4, so the answer to 3 is dropped and cannot refill the hits.
    const mine = ++productLoad.current;
    if (productTerm.trim() === '') return;
    void searchProducts(productTerm, 8).then(
      (hits) => {
        if (open.current && mine === productLoad.current) setProductHits(hits);
      },
      () => undefined,
    );
  }, [productTerm]);

  // An empty search shows no hits (a stale answer of an earlier text is dropped by its load).
  const hits = productTerm.trim() === '' ? [] : productHits;
  const totals = useMemo(() => formTotals(lines), [lines]);
  const total = totals.totalPaisa ?? 0;
  // Worked out on each render, so changing a line's cost can turn a payment that fitted the total
  // into a bad one without the payment being touched.
  const pay = paymentCheck(paidText, total, method, session?.counterId ?? null, shift);
  const invoiceOk = invoiceNoOk(invoiceNo);
  // The payment is left out on purpose of the two ways to save: a draft carries none, so a wrong
  // amount must block only receiving. The receive button and save test it separately.
  const canSave =
    supplier !== null && session !== null && totals.linesValid && invoiceOk && totals.totalPaisa !== null;

  // Used by the hit list and the scanner alike. Clearing the search closes the hits, so the lines
  // are in view for the next step.
  const add = (product: Product) => {
    setLines((held) => addProduct(held, product));
    setProductTerm('');
  };
  // Only the matching line becomes a new object. Working from the held lines rather than the
  // rendered ones keeps two edits in quick succession from undoing each other.
  const change = (productId: string, patch: LinePatch) =>
    setLines((held) => held.map((l) => (l.product.id === productId ? { ...l, ...patch } : l)));
  // The doubtful mark goes with the line; otherwise the same product added later by hand would
  // still carry the scan's warning.
  const remove = (productId: string) => {
    setLines((held) => held.filter((l) => l.product.id !== productId));
    setDoubtful((held) => {
      const next = new Set(held);
      next.delete(productId);
      return next;
    });
  };
  const toggleExtras = (productId: string) =>
    setExtrasOpen((held) => {
      const next = new Set(held);
      // Set.delete tells whether the id was there. An open line is closed by the delete itself;
      // for a closed one it returns false and the id is added.
      if (!next.delete(productId)) next.add(productId);
      return next;
    });

  // Answers the scanner with a text for each code. It does not touch the scanning state, so
  // several products can be scanned in a row until the scanner is closed.
  const onScan = async (code: string): Promise<ScanAnswer> => {
    const found = await findProductByCode(code);
    if (!found) return { ok: false, text: t('shipmentNew.notFound', { code }) };
    add(found);
    return { ok: true, text: t('shipmentNew.added', { name: found.name }) };
  };

  // With receiving true the goods go into stock with the save; with false a draft is stored. The
  // checks come before busy is set, so an early return cannot leave the form locked.
  const save = async (receiving: boolean) => {
    if (!canSave || !supplier || !session || busy.current) return;
    // A payment typed before saving as a draft is ignored: receiving is false, so the amount
    // becomes 0 and receive is null.
    const payRights = receiving && rights.pay;
    // A bad amount is reported before a blocked payment, so the user sees one alert at a time.
    if (receiving && payRights && pay.bad) {
      showAlert(t('shipmentNew.checkPayment'), t('shipmentNew.payTooMuch'));
      return;
    }
    if (receiving && payRights && pay.block !== null) {
      showAlert(t('supplier.gallaClosed'), t('supplier.gallaClosedMsg'));
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // A blank payment or a missing pay right both end as 0, and 0 is stored as no payment at all
      // rather than as a payment of nothing.
      const amount = payRights ? (pay.amountPaisa ?? 0) : 0;
      // A scan's id is passed as clientUuid, which ties the shipment to its bill. Without a scan
      // the key is left out entirely, not sent as null.
      const input: ShipmentInput = {
        ...(scanId ? { clientUuid: scanId } : {}),
        branchId: session.branchId,
        supplier: { id: supplier.id, name: supplier.name },
        invoiceNo,
        notes,
        lines: lines.map((l) => {
          // The non-null marks below lean on canSave, which requires formTotals to find the lines
          // valid. Loosening canSave would let a null quantity or cost through here.
          const c = checkLine(l);
          return {
            productId: l.product.id,
            quantity: c.qty!,
            unitCostPaisa: c.costPaisa!,
            freeQty: l.free,
            batchNo: l.batch,
            expiryDate: l.expiry,
          };
        }),
        receive: receiving
          ? {
              payment:
                amount > 0
                  ? { method, amountPaisa: amount, counterId: session.counterId ?? null, reference }
                  : null,
            }
          : null,
      };
      // Everything after this needs the shipment to exist: the sync has to have something to send,
      // and both the confirmation and the shipment's page use the id returned.
      const id = await createShipment(input);
      syncSoon();
      if (scanId) {
        // Confirmed in the background; the shipment stands whatever the answer.
        confirmScan(scanId, shipmentPayload(input, id)).catch(() => showAlert(t('scanBill.confirmLater')));
      }
      // Replacing takes the filled form out of the history, so going back from the shipment does
      // not return to it and invite a second save.
      if (routeExists('/shipment/[id]'))
        router.replace({ pathname: '/shipment/[id]', params: { id } } as unknown as Href);
    } catch (error) {
      showAlert(t('shipmentNew.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // The ref is freed in every case, while the state is set only if the screen is still there,
      // since a successful save may already have replaced it.
      busy.current = false;
      if (open.current) setSaving(false);
    }
  };

  // Placed after all the hooks, because React needs the same hooks in the same order on each
  // render and the rights can change with the session.
  if (!rights.make) {
    return (
      <StockScreen title={t('shipmentNew.title')}>
        <Page>
          <Notice>{t('shipmentNew.noPermission')}</Notice>
        </Page>
      </StockScreen>
    );
  }

  // Needs both the module to be visible in this session and the route to exist, so the row cannot
  // lead nowhere. Null leaves the card with the supplier alone.
  const scanRow =
    isModuleVisible(session, 'ocr_scans') && routeExists('/scan-bill') ? (
      <ListRow
        first
        title={t('scanBill.title')}
        lead={<Icon name="camera" size={22} color={C.brand} />}
        onPress={() => router.push('/scan-bill' as Href)}
      />
    ) : null;

  // A receiver gets the receiving save here and the draft button in the card further down; others
  // get the draft button here. Either way there is just one save-draft button on the screen.
  const footer = (
    <StickyBar>
      <View style={{ flex: 1, alignItems: dir.start }}>
        <Text style={s.muted}>{t('shipments.items', { n: lines.length })}</Text>
        <View testID="shipment-total">
          <Money paisa={total} size={22} weight="800" />
        </View>
      </View>
      <View style={{ flex: 1 }}>
        {rights.receive ? (
          <Button
            title={t('shipmentNew.saveReceive')}
            size="lg"
            disabled={!canSave || (rights.pay && (pay.bad || pay.block !== null))}
            loading={saving}
            onPress={() => void save(true)}
            testID="save-receive"
          />
        ) : (
          <Button
            title={t('shipmentNew.saveDraft')}
            size="lg"
            disabled={!canSave}
            loading={saving}
            onPress={() => void save(false)}
            testID="save-draft"
          />
        )}
      </View>
    </StickyBar>
  );

  // Tapping the chosen supplier only clears it, so the search comes back with its former text and
  // hits. The bill number's capitals are a matter of style: the state keeps the letters as they
  // were typed.
  return (
    <StockScreen title={t('shipmentNew.title')} footer={footer}>
      <Page>
        {draft ? <ScanNote draft={draft} total={total} onPick={(i, p) => void pickSuggestion(i, p)} /> : null}
        <ListCard>
          {supplier ? (
            <ListRow
              first
              title={supplier.name}
              sub={t('shipmentNew.supplier')}
              chevron={false}
              end={<Text style={{ color: C.brand, fontWeight: '700' }}>{t('shipmentNew.change')}</Text>}
              onPress={() => setSupplier(null)}
            />
          ) : (
            <EditPanel>
              <Field
                label={t('shipmentNew.supplier')}
                placeholder={t('shipmentNew.searchSupplier')}
                value={supplierTerm}
                onChangeText={setSupplierTerm}
                testID="supplier-search"
              />
              {supplierHits.length ? (
                <ChipScroller padding={0}>
                  {supplierHits.map((h) => (
                    <Chip key={h.id} label={h.name} onPress={() => setSupplier(h)} />
                  ))}
                </ChipScroller>
              ) : (
                <Notice>{t('shipmentNew.noSuppliers')}</Notice>
              )}
            </EditPanel>
          )}
          {scanRow}
        </ListCard>

        <SearchBox
          value={productTerm}
          onChangeText={setProductTerm}
          placeholder={t('shipmentNew.searchProduct')}
          onScan={() => setScanning(true)}
          scanLabel={t('scanner.title')}
        />
        {hits.length ? (
          <ListCard>
            {hits.map((p, i) => (
              <ListRow
                key={p.id}
                first={i === 0}
                title={p.name}
                chevron={false}
                end={<Icon name="plus" size={22} color={C.brand} />}
                onPress={() => add(p)}
              />
            ))}
          </ListCard>
        ) : null}

        {lines.length ? (
          <ListCard>
            {lines.map((l, i) => (
              <LineEditor
                key={l.product.id}
                line={l}
                first={i === 0}
                language={language}
                doubtful={doubtful.has(l.product.id)}
                extrasOpen={extrasOpen.has(l.product.id)}
                onToggleExtras={() => toggleExtras(l.product.id)}
                onChange={(patch) => change(l.product.id, patch)}
                onRemove={() => remove(l.product.id)}
              />
            ))}
          </ListCard>
        ) : null}

        <Card>
          <View style={{ gap: 12 }}>
            <Field
              label={t('shipmentNew.invoiceNo')}
              value={invoiceNo}
              onChangeText={setInvoiceNo}
              maxLength={INVOICE_MAX}
              autoCapitalize="characters"
              style={{ textTransform: 'uppercase' }}
              testID="invoice-no"
            />
            {invoiceOk ? null : <Notice tone="danger">{t('shipmentNew.invoiceChars')}</Notice>}
            <Field
              label={t('supplier.note')}
              value={notes}
              onChangeText={(v) => setNotes(cutChars(v, NOTES_MAX))}
              multiline
              testID="shipment-notes"
            />
          </View>
        </Card>

        {rights.receive ? (
          <Card>
            <View style={{ gap: 12 }}>
              <Text style={[s.h2, dir.text]}>{t('shipmentNew.receiveNow')}</Text>
              <Notice>{t('shipmentNew.receiveHint')}</Notice>
              {rights.pay ? (
                <>
                  <PaidNowFields
                    text={paidText}
                    onText={setPaidText}
                    pay={pay}
                    method={method}
                    onMethod={setMethod}
                    reference={reference}
                    onReference={setReference}
                    badText={t('shipmentNew.upToTotal')}
                    testPrefix="shipment"
                  />
                </>
              ) : null}
              <Button
                title={t('shipmentNew.saveDraft')}
                variant="secondary"
                disabled={!canSave}
                loading={saving}
                onPress={() => void save(false)}
                testID="save-draft"
              />
            </View>
          </Card>
        ) : null}
        <Notice>{t('shipmentNew.worksOffline')}</Notice>
      </Page>
      <Scanner
        visible={scanning}
        title={t('shipmentNew.scanProducts')}
        onClose={() => setScanning(false)}
        onScan={onScan}
      />
    </StockScreen>
  );
}
